// Lap-time text: whole minutes, ":", two-digit seconds, ".", three-digit
// milliseconds, truncated (never rounded). No duration gives "--:--.---".

export const noLapTimeText = '--:--.---';

/** Formats a duration given in milliseconds (fractions are truncated). */
export function formatDurationMs(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return noLapTimeText;
  const negative = ms < 0;
  const total = Math.trunc(Math.abs(ms));
  const minutes = Math.trunc(total / 60000);
  const seconds = Math.trunc((total % 60000) / 1000);
  const millis = total % 1000;
  return `${negative ? '-' : ''}${minutes}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/** Formats a duration given in integer microseconds. */
export function formatDurationUs(us: number | null | undefined): string {
  if (us === null || us === undefined || !Number.isFinite(us)) return noLapTimeText;
  return formatDurationMs(Math.trunc(us / 1000));
}
