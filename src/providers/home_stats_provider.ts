// The home screen's figures, derived from the one cached session list: they
// follow each of its invalidations (a saved ride, an upload, a delete, a
// refresh) and are rebuilt after an account switch. Kept alive, so returning
// home shows the last figures at once while a recomputation runs.
import { futureProvider } from '../core/registry';
import type { LocalSession } from '../storage/models';
import { sessionsProvider } from './sessions_provider';

export interface HomeStats {
  /** The newest stored session; none when none is stored. */
  readonly last: LocalSession | null;
  /** Stored sessions not yet uploaded. */
  readonly pending: number;
  readonly total: number;
}

/** The figures of a session list ordered newest first. */
export function homeStatsOf(sessions: readonly LocalSession[]): HomeStats {
  return {
    last: sessions[0] ?? null,
    pending: sessions.filter((s) => !s.isUploaded).length,
    total: sessions.length,
  };
}

export const homeStatsProvider = futureProvider<HomeStats>(
  async (ref) => {
    const sessions = ref.watch(sessionsProvider);
    if (sessions.status === 'data') return homeStatsOf(sessions.value);
    return homeStatsOf(await ref.future(sessionsProvider));
  },
  { name: 'homeStatsProvider', userData: true },
);
