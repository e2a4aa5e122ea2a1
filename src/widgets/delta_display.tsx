// DeltaDisplay: the running delta as a big signed number on a green (faster)
// or red (slower) panel; grey without a reference. The number keeps to the
// panel's width: its font shrinks when the panel is too narrow for it.
import { useLayoutEffect, useRef, type RefObject } from 'react';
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

/** `caption` replaces the look's own (a paused ride says so under its "—"). */
export function DeltaDisplay(props: { delta: number | null; compact?: boolean; caption?: string }) {
  const look = deltaLook(props.delta);
  const panel = useRef<HTMLDivElement>(null);
  const number = useRef<HTMLDivElement>(null);
  useNumberFit(panel, number, look.number.length, props.compact ?? false);
  return (
    <div ref={panel} className={`delta-display ${props.compact ? 'delta-display-compact' : ''}`} style={{ background: look.panel }} data-testid="delta-display">
      <div ref={number} className="delta-display-number" data-testid="delta-number">
        {look.number}
      </div>
      <div className="delta-display-caption">{props.caption ?? look.caption}</div>
    </div>
  );
}

/**
 * Sets the number's font size so that it fits the panel's inner width, never
 * above the size of its class. The face is monospaced, so the width follows
 * the count of characters: measured again only when that count, the size
 * class or the panel's width changes, not for every new delta.
 */
function useNumberFit(panel: RefObject<HTMLDivElement | null>, number: RefObject<HTMLDivElement | null>, chars: number, compact: boolean): void {
  useLayoutEffect(() => {
    const p = panel.current;
    const n = number.current;
    if (!p || !n || typeof getComputedStyle === 'undefined') return;
    let fittedWidth = -1;
    const fit = () => {
      if (p.clientWidth === fittedWidth) return;
      fittedWidth = p.clientWidth;
      n.style.fontSize = '';
      const box = getComputedStyle(p);
      // A pixel to spare: glyph advances do not scale exactly with the size.
      const room = p.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight) - 1;
      const natural = n.scrollWidth;
      if (room <= 0 || natural <= room) return;
      const size = parseFloat(getComputedStyle(n).fontSize);
      n.style.fontSize = `${Math.floor(((size * room) / natural) * 10) / 10}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(p);
    return () => ro.disconnect();
  }, [panel, number, chars, compact]);
}
