// Node implementations of the platform facilities (tests, tools, benchmarks).
import { overrideWithValue, type Override } from '../../core/registry';
import { MemoryPreferences, type Preferences } from '../preferences';
import { appFilesProvider, preferencesProvider, sqlFactoryProvider } from '../providers';
import { BetterSqliteFactory } from './better_sqlite';
import { NodeFiles } from './node_files';

export { BetterSqliteFactory } from './better_sqlite';
export { NodeFiles } from './node_files';
export { FilePreferences } from './file_preferences';

/** Overrides for running the app's services in Node below `root`. */
export function nodePlatformOverrides(root: string, prefs: Preferences = new MemoryPreferences()): Override[] {
  return [
    overrideWithValue(preferencesProvider, prefs),
    overrideWithValue(sqlFactoryProvider, new BetterSqliteFactory()),
    overrideWithValue(appFilesProvider, new NodeFiles(root)),
  ];
}
