// LeanHorizon: the lean dial, an artificial horizon on a canvas that tilts
// with the bike, coloured by zone, glowing past the redline. The canvas draws
// from its own animation loop and reads the latest props and the lean (a ref
// the screen feeds at the sensor rate) without React; it paints only when
// what it shows changed, or every frame while the glow runs. The rim, the
// ticks, the rider and the MAX line sit on a layer painted once per size.
import { memo, useEffect, useRef } from 'react';
import { context2d, observeSize, pixelRatio, prepareCanvas, type CssSize } from './canvas_surface';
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

/** The font text of each weight and size, built once: assigning `ctx.font` parses it. */
const fonts = new Map<number, string>();
function fontOf(weight: number, size: number): string {
  const key = weight * 1e4 + size;
  let f = fonts.get(key);
  if (f === undefined) fonts.set(key, (f = font(weight, size)));
  return f;
}

function text(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, color: string, weight: number, size: number): void {
  ctx.fillStyle = color;
  ctx.font = fontOf(weight, size);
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

/** The MAX line's text, or null when it is not shown. */
function maxText(p: Pick<LeanHorizonProps, 'refMaxLean'>): string | null {
  return p.refMaxLean !== null && p.refMaxLean > 0 ? `MAX ${Math.round(p.refMaxLean)}°` : null;
}

/** The rim, the ticks and the rider. */
function marks(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number): void {
  const c = leanDialColors;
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
}

function maxLine(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number, p: Pick<LeanHorizonProps, 'refMaxLean' | 'numberSize'>): void {
  const max = maxText(p);
  if (max !== null) text(ctx, max, cx, cy + 0.72 * r, leanDialColors.maxText, 600, 0.36 * p.numberSize);
}

/**
 * Paints what does not move with the lean over a w × h box: the rim, the
 * ticks, the rider and the MAX line; `drawLeanDial` lays it on as a layer.
 */
export function drawDialOverlay(ctx: CanvasRenderingContext2D, w: number, h: number, p: Pick<LeanHorizonProps, 'refMaxLean' | 'numberSize'>): void {
  const r = Math.min(w, h) / 2 - 6;
  if (!(r > 0)) return;
  marks(ctx, w / 2, h / 2, r);
  maxLine(ctx, w / 2, h / 2, r, p);
}

/**
 * Paints the dial into a w × h box at the glow value `glow` (0..1).
 * `overlay`, when given, is `drawDialOverlay` of the same box and props,
 * painted earlier on a canvas of this one's backing size; it is laid on
 * instead of painting those parts again.
 */
export function drawLeanDial(ctx: CanvasRenderingContext2D, w: number, h: number, p: LeanHorizonProps, glow: number, overlay?: CanvasImageSource): void {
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

  if (overlay) {
    // Pixel for pixel: the layer has the canvas's own backing size.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(overlay, 0, 0);
    ctx.restore();
    text(ctx, `${Math.round(a)}°`, cx, cy + 0.4 * r, zone, 800, p.numberSize);
    return;
  }
  marks(ctx, cx, cy, r);
  text(ctx, `${Math.round(a)}°`, cx, cy + 0.4 * r, zone, 800, p.numberSize);
  maxLine(ctx, cx, cy, r, p);
}

/** The lean as a number, or a ref the screen writes at the sensor rate and the dial reads each frame. */
export type LeanSource = number | { readonly current: number };

export type LeanHorizonInput = Omit<LeanHorizonProps, 'angle'> & { readonly angle: LeanSource };

const leanOf = (source: LeanSource): number => (typeof source === 'number' ? source : source.current);

/** The angle the dial draws; not a number for the empty face, whatever the lean. */
function shownAngle(p: Pick<LeanHorizonProps, 'showLean' | 'angle'>): number {
  return p.showLean && Number.isFinite(p.angle) ? p.angle : NaN;
}

function leanLabel(showLean: boolean, angle: number): string {
  return showLean && Number.isFinite(angle) ? `Lean ${Math.round(Math.abs(angle))}°` : 'Lean not shown';
}

/** What the last paint showed; the dial paints again only when this differs. */
interface Painted {
  readonly p: LeanHorizonProps;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

/** A turn of the horizon smaller than this moves its ends by a fraction of a pixel: sensor noise repaints nothing. */
const leanStepDeg = 0.1;

/** Whether two angles (NaN for the empty face) paint alike: same text and zone, a turn below one step apart. */
function sameAngle(x: LeanHorizonProps, y: LeanHorizonProps): boolean {
  const a = shownAngle(x);
  const b = shownAngle(y);
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) && Number.isNaN(b);
  return (
    Math.abs(a - b) < leanStepDeg &&
    Math.round(Math.abs(a)) === Math.round(Math.abs(b)) &&
    leanZoneColor(Math.abs(a), x.warningThreshold, x.extremeThreshold) === leanZoneColor(Math.abs(b), y.warningThreshold, y.extremeThreshold)
  );
}

function samePaint(a: Painted | null, b: Painted): boolean {
  if (!a || a.width !== b.width || a.height !== b.height || a.dpr !== b.dpr) return false;
  const x = a.p;
  const y = b.p;
  return (
    sameAngle(x, y) &&
    x.showLean === y.showLean &&
    x.warningThreshold === y.warningThreshold &&
    x.extremeThreshold === y.extremeThreshold &&
    x.redlineThreshold === y.redlineThreshold &&
    x.refMaxLean === y.refMaxLean &&
    x.numberSize === y.numberSize
  );
}

/** The static layer for one size, pixel ratio, MAX line and number size. */
interface Overlay {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly key: string;
}

function overlayFor(old: Overlay | null, size: CssSize, dpr: number, p: LeanHorizonProps): Overlay | null {
  const key = `${size.width}x${size.height}@${dpr} ${maxText(p) ?? ''} ${p.numberSize}`;
  if (old?.key === key) return old;
  const canvas = old?.canvas ?? document.createElement('canvas');
  const ctx = old?.ctx ?? context2d(canvas);
  if (!ctx) return null;
  // Setting the size clears it even when the size is unchanged.
  canvas.width = Math.max(0, Math.round(size.width * dpr));
  canvas.height = Math.max(0, Math.round(size.height * dpr));
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  drawDialOverlay(ctx, size.width, size.height, p);
  return { canvas, ctx, key };
}

/** Memoised: the screen's renders at the GPS rate leave the canvas to its loop. */
export const LeanHorizon = memo(function LeanHorizon(props: LeanHorizonInput) {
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
    let painted: Painted | null = null;
    let overlay: Overlay | null = null;
    const tick = (now: number) => {
      frame = requestAnimationFrame(tick);
      started ??= now;
      const input = latest.current;
      const p: LeanHorizonProps = { ...input, angle: leanOf(input.angle) };
      // The label follows the fed lean between renders.
      const label = leanLabel(p.showLean, p.angle);
      if (canvas.getAttribute('aria-label') !== label) canvas.setAttribute('aria-label', label);
      const shown: Painted = { p, width: size.width, height: size.height, dpr: pixelRatio() };
      const glowing = p.showLean && Number.isFinite(p.angle) && Math.abs(p.angle) >= p.redlineThreshold;
      if (!glowing && samePaint(painted, shown)) return;
      painted = shown;
      prepareCanvas(canvas, ctx, size);
      overlay = p.showLean ? overlayFor(overlay, size, shown.dpr, p) : overlay;
      drawLeanDial(ctx, size.width, size.height, p, glowAt(now - started), overlay?.canvas);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      stopObserving();
    };
  }, []);

  return <canvas ref={canvasRef} className="lean-horizon" role="img" aria-label={leanLabel(props.showLean, leanOf(props.angle))} data-testid="lean-horizon" />;
});
