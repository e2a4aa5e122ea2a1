// LeanHorizon: the lean dial, an artificial horizon on a canvas that tilts
// with the bike, coloured by zone, glowing past the redline. The canvas draws
// from its own animation loop and reads the latest props from a ref, so a
// 200 Hz lean never renders React per sample; the glow clock runs while the
// dial is shown.
import { useEffect, useRef } from 'react';
import { context2d, observeSize, prepareCanvas, type CssSize } from './canvas_surface';
import './lean_horizon.css';

export interface LeanHorizonProps {
  /** Lean to show, degrees, right positive. */
  readonly angle: number;
  /** False draws the empty face. */
  readonly showLean: boolean;
  /** Absolute lean, degrees, from which the dial is amber, red, glowing. */
  readonly warningThreshold: number;
  readonly extremeThreshold: number;
  readonly redlineThreshold: number;
  /** Shown as "MAX n°" when above 0. */
  readonly refMaxLean: number | null;
  /** Size of the degree text (30 upright, 26 sideways). */
  readonly numberSize: number;
}

export const leanDialColors = {
  face: '#141414',
  rim: '#2A2A2A',
  tick: '#444444',
  green: '#00E676',
  amber: '#FFB300',
  red: '#FF5252',
  emptyDash: '#707070',
  emptyLabel: '#555555',
  maxText: '#707070',
  rider: '#FFFFFF',
} as const;

/** The zone colour of an absolute lean; at a threshold the higher zone wins. */
export function leanZoneColor(absDeg: number, warning: number, extreme: number): string {
  if (absDeg >= extreme) return leanDialColors.red;
  if (absDeg >= warning) return leanDialColors.amber;
  return leanDialColors.green;
}

/** `color` at `alpha` laid over `under`, as one opaque colour. */
export function mixOver(color: string, under: string, alpha: number): string {
  const c = parseInt(color.slice(1), 16);
  const u = parseInt(under.slice(1), 16);
  const ch = (shift: number) => Math.round(((c >> shift) & 255) * alpha + ((u >> shift) & 255) * (1 - alpha));
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

const glowHalfMs = 700;

/** The glow value at `ms` since the dial appeared: 0 → 1 in 700 ms and back, repeating. */
export function glowAt(ms: number): number {
  const phase = (((ms % (2 * glowHalfMs)) + 2 * glowHalfMs) % (2 * glowHalfMs)) / glowHalfMs;
  return phase <= 1 ? phase : 2 - phase;
}

const font = (weight: number, size: number) => `${weight} ${size}px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;

function text(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, color: string, weight: number, size: number): void {
  ctx.fillStyle = color;
  ctx.font = font(weight, size);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(value, x, y);
}

function rim(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.strokeStyle = leanDialColors.rim;
  ctx.lineWidth = 2;
  ctx.stroke();
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.stroke();
}

/** Paints the dial into a w × h box at the glow value `glow` (0..1). */
export function drawLeanDial(ctx: CanvasRenderingContext2D, w: number, h: number, p: LeanHorizonProps, glow: number): void {
  const r = Math.min(w, h) / 2 - 6;
  if (!(r > 0)) return;
  const cx = w / 2;
  const cy = h / 2;
  const c = leanDialColors;

  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = c.face;
  ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);

  const angle = Number.isFinite(p.angle) ? p.angle : 0;
  if (!p.showLean || !Number.isFinite(p.angle)) {
    ctx.restore();
    rim(ctx, cx, cy, r);
    text(ctx, '—', cx, cy - 0.04 * r, c.emptyDash, 800, p.numberSize + 8);
    text(ctx, 'LEAN', cx, cy + 0.42 * r, c.emptyLabel, 600, 0.4 * p.numberSize);
    return;
  }

  const a = Math.abs(angle);
  const zone = leanZoneColor(a, p.warningThreshold, p.extremeThreshold);
  ctx.translate(cx, cy);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.translate(-cx, -cy);
  ctx.fillStyle = mixOver(zone, c.face, 0.16);
  ctx.fillRect(cx - 2 * r, cy, 4 * r, 2 * r);
  if (a >= p.redlineThreshold) {
    ctx.save();
    ctx.filter = `blur(${2 + 6 * glow}px)`;
    line(ctx, cx - 2 * r, cy, cx + 2 * r, cy, zone, 3);
    ctx.restore();
  }
  line(ctx, cx - 2 * r, cy, cx + 2 * r, cy, zone, 3);
  ctx.restore();

  rim(ctx, cx, cy, r);
  for (const deg of [-90, -45, 0, 45, 90]) {
    const t = (deg * Math.PI) / 180;
    const sx = Math.sin(t);
    const sy = -Math.cos(t);
    line(ctx, cx + sx * r, cy + sy * r, cx + sx * (r - 10), cy + sy * (r - 10), c.tick, 2);
  }

  const hh = 0.18 * r;
  ctx.beginPath();
  ctx.arc(cx, cy + hh, 3, 0, Math.PI * 2);
  ctx.fillStyle = c.rider;
  ctx.fill();
  line(ctx, cx, cy + hh, cx, cy - 0.7 * hh, c.rider, 2.4);
  ctx.beginPath();
  ctx.arc(cx, cy - hh, 0.05 * r, 0, Math.PI * 2);
  ctx.strokeStyle = c.rider;
  ctx.lineWidth = 2.4;
  ctx.stroke();

  text(ctx, `${Math.round(a)}°`, cx, cy + 0.4 * r, zone, 800, p.numberSize);
  if (p.refMaxLean !== null && p.refMaxLean > 0) text(ctx, `MAX ${Math.round(p.refMaxLean)}°`, cx, cy + 0.72 * r, c.maxText, 600, 0.36 * p.numberSize);
}

export function LeanHorizon(props: LeanHorizonProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = context2d(canvas);
    if (!canvas || !ctx || typeof requestAnimationFrame === 'undefined') return;
    let size: CssSize = { width: 0, height: 0 };
    const stopObserving = observeSize(canvas, (s) => (size = s));
    let started: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      started ??= now;
      prepareCanvas(canvas, ctx, size);
      drawLeanDial(ctx, size.width, size.height, latest.current, glowAt(now - started));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      stopObserving();
    };
  }, []);

  const shown = props.showLean && Number.isFinite(props.angle);
  return (
    <canvas
      ref={canvasRef}
      className="lean-horizon"
      role="img"
      aria-label={shown ? `Lean ${Math.round(Math.abs(props.angle))}°` : 'Lean not shown'}
      data-testid="lean-horizon"
    />
  );
}
