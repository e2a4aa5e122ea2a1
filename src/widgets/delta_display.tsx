// DeltaDisplay: the running delta as a big signed number on a green (faster)
// or red (slower) panel; grey without a reference.
import { ridingColors, zarvoColors } from '../theme/zarvo_theme';
import './delta_display.css';

export interface DeltaLook {
  readonly panel: string;
  readonly number: string;
  readonly caption: string;
}

/** The panel for a delta in seconds: none (or not a number) has no reference; below 0 is faster. */
export function deltaLook(delta: number | null): DeltaLook {
  if (delta === null) return { panel: zarvoColors.surface, number: '---.---', caption: 'NO REFERENCE' };
  if (!Number.isFinite(delta)) return { panel: zarvoColors.surface, number: '—', caption: 'NO REFERENCE' };
  if (delta < 0) return { panel: ridingColors.faster, number: Math.abs(delta).toFixed(3), caption: 'FASTER' };
  return { panel: ridingColors.behind, number: `+${delta.toFixed(3)}`, caption: 'SLOWER' };
}

export function DeltaDisplay(props: { delta: number | null; compact?: boolean }) {
  const look = deltaLook(props.delta);
  return (
    <div className={`delta-display ${props.compact ? 'delta-display-compact' : ''}`} style={{ background: look.panel }} data-testid="delta-display">
      <div className="delta-display-number">{look.number}</div>
      <div className="delta-display-caption">{look.caption}</div>
    </div>
  );
}
