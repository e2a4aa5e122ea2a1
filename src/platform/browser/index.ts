// The browser implementations of the platform facilities.
import { overrideWithValue, type Override } from '../../core/registry';
import { appFilesProvider, preferencesProvider, sqlFactoryProvider } from '../providers';
import { LocalStoragePreferences } from './local_storage_preferences';
import { browserLocationOverrides } from './location';
import { OpfsFiles } from './opfs_files';
import { WasmSqliteFactory } from './wasm_sqlite';

export function browserPlatformOverrides(): Override[] {
  return [
    overrideWithValue(preferencesProvider, new LocalStoragePreferences()),
    overrideWithValue(sqlFactoryProvider, new WasmSqliteFactory()),
    overrideWithValue(appFilesProvider, new OpfsFiles()),
    ...browserLocationOverrides(),
  ];
}
