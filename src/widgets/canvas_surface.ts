// Canvas sizing for the drawn widgets: the element's CSS size, observed, and
// a backing store at the device pixel ratio so lines stay sharp.

export interface CssSize {
  readonly width: number;
  readonly height: number;
}

/** Calls `onSize` with the element's CSS size now and after each change; returns the stop. */
export function observeSize(el: HTMLElement, onSize: (size: CssSize) => void): () => void {
  const report = () => onSize({ width: el.clientWidth, height: el.clientHeight });
  report();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const ro = new ResizeObserver(report);
  ro.observe(el);
  return () => ro.disconnect();
}

/** The device pixel ratio, 1 where there is none. */
export function pixelRatio(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

/**
 * Sizes the backing store for `size` at the current pixel ratio and sets the
 * transform so drawing is in CSS pixels; clears the canvas.
 */
export function prepareCanvas(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, size: CssSize): void {
  const dpr = pixelRatio();
  const w = Math.max(0, Math.round(size.width * dpr));
  const h = Math.max(0, Math.round(size.height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
}

/** A 2-D context, or null where the page has none (a DOM without canvas). */
export function context2d(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D | null {
  if (!canvas || typeof canvas.getContext !== 'function') return null;
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}
