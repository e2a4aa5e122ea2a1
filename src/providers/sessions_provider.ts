// The one cached list of stored sessions, newest first. It is recomputed
// only when invalidated (after a save, a refresh, a delete, an upload) and
// rebuilt after an account switch.
import { futureProvider } from '../core/registry';
import { databaseServiceProvider } from '../storage/database_service';
import type { LocalSession } from '../storage/models';

export const sessionsProvider = futureProvider<LocalSession[]>((ref) => ref.watch(databaseServiceProvider).getAllSessions(), {
  name: 'sessionsProvider',
  userData: true,
});
