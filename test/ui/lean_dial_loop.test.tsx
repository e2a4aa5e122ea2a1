// @vitest-environment happy-dom
// The lean dial's own frame loop on a recording canvas: it draws the lean it
// is fed through a ref without a React render, paints only when what it shows
// changed (every frame while the glow runs), and lays the rim, ticks, rider
// and MAX line on from a layer painted once.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeanHorizon, leanDialColors, type LeanHorizonInput } from '../../src/widgets/lean_horizon';

/**
 * `op` is the name of the called method, or 'font' for an assignment. `arg` is filled for text,
 * strokes and fonts only.
 */
interface Op {
  readonly op: string;
  readonly arg: unknown;
}

/** A 2-D context that records every call and every font set; one per canvas. */
function recordingContext(): { ctx: CanvasRenderingContext2D; ops: Op[] } {
  const ops: Op[] = [];
  // Keys present here read back as plain values. Any other string key reads as a recording
  // function until something is assigned to it.
  const state: Record<string, unknown> = { font: '', fillStyle: '#000', strokeStyle: '#000', filter: 'none' };
  const ctx = new Proxy(state, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (key in target) return target[key];
      // The stroke colour is taken at the moment of the call, since the dial may change
      // `strokeStyle` afterwards. Recorded methods return undefined.
      return (...args: unknown[]) => void ops.push({ op: key, arg: key === 'fillText' ? args[0] : key === 'stroke' ? target['strokeStyle'] : undefined });
    },
    set(target, key, value) {
      target[key as string] = value;
      // A font assignment is logged even when the value is the same, which lets a test count how
      // often the font is set.
      if (key === 'font') ops.push({ op: 'font', arg: value });
      // A proxy setter that returns a falsy value makes the assignment throw in strict mode.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops };
}

let contexts: Map<HTMLCanvasElement, Op[]>;
let pending: FrameRequestCallback[];
let clock: number;

/** Runs the frame callbacks that are due. */
function frame(): void {
  clock += 16.7;
  // The list is swapped before the callbacks run, so one that asks for another frame lands in the
  // next list. Without the swap a self-renewing loop would never end here.
  const due = pending;
  pending = [];
  for (const cb of due) cb(clock);
}

beforeEach(() => {
  contexts = new Map();
  pending = [];
  clock = 0;
  // Each canvas gets one context however often it asks, as in a browser, so its operations collect
  // in one list.
  const made = new Map<HTMLCanvasElement, CanvasRenderingContext2D>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!made.has(this)) {
      const r = recordingContext();
      contexts.set(this, r.ops);
      made.set(this, r.ctx);
    }
    return made.get(this) as never;
  } as never);
  // The test DOM does no layout, so the dial is given a fixed size of 200 × 200.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => pending.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the frame functions are still mocked.
  cleanup();
  vi.restoreAllMocks();
});

const base: Omit<LeanHorizonInput, 'angle'> = { showLean: true, warningThreshold: 45, extremeThreshold: 55, redlineThreshold: 60, refMaxLean: 41.6, numberSize: 30 };

/**
 * Mounts the dial and returns ways to look at its painting. The operation list is looked up late
 * because it exists only once the dial has asked for its context.
 */
function mount(props: LeanHorizonInput) {
  const view = render(<LeanHorizon {...props} />);
  const canvas = view.getByTestId('lean-horizon') as HTMLCanvasElement;
  const ops = () => contexts.get(canvas)!;
  /** What one frame painted on the dial's own canvas. */
  const paintOf = () => {
    // Operations from earlier frames stay in the list, so the slice starts at the length before
    // this frame.
    const from = ops().length;
    frame();
    return ops().slice(from);
  };
  const texts = (painted: Op[]) => painted.filter((o) => o.op === 'fillText').map((o) => o.arg);
  return { view, canvas, paintOf, texts };
}

describe('the lean dial loop', () => {
  it('draws the lean it is fed, repainting only when it changes; the label follows without a render', () => {
    // The tests change `current` on this object directly, which React does not notice; only the
    // frame loop can pick it up.
    const feed = { current: 30 };
    const { canvas, paintOf, texts } = mount({ ...base, angle: feed });
    const first = paintOf();
    expect(texts(first)).toEqual(['30°']);
    expect(first.filter((o) => o.op === 'font')).toHaveLength(1);
    expect(first.some((o) => o.op === 'drawImage')).toBe(true);
    expect(canvas.getAttribute('aria-label')).toBe('Lean 30°');

    // The same lean, or one that moved less than a pixel's worth: nothing painted.
    expect(paintOf()).toEqual([]);
    feed.current = 30.06;
    expect(paintOf()).toEqual([]);
    // The change counts from the last painted lean, 30: 0.06 was skipped, 0.12 is painted,
    // although the text still rounds to 30°.
    feed.current = 30.12;
    expect(texts(paintOf())).toEqual(['30°']);
    // A step that crosses into the next zone paints however small it is.
    feed.current = 44.98;
    paintOf();
    // This step is only 0.03°, less than the one skipped above, but it passes the warning
    // threshold of 45.
    feed.current = 45.01;
    expect(paintOf().filter((o) => o.op === 'stroke').map((o) => o.arg)).toEqual([leanDialColors.amber]);

    // The sign is dropped and the number rounded, so -47.6 reads 48°. It lies between 45 and 55,
    // hence still amber.
    feed.current = -47.6;
    const next = paintOf();
    expect(texts(next)).toEqual(['48°']);
    expect(next.filter((o) => o.op === 'stroke').map((o) => o.arg)).toEqual([leanDialColors.amber]);
    expect(canvas.getAttribute('aria-label')).toBe('Lean 48°');
  });

  it('paints the rim, ticks, rider and MAX line once on a layer, again when the MAX line changes', () => {
    const feed = { current: 10 };
    const { view, canvas, paintOf } = mount({ ...base, angle: feed });
    paintOf();
    // Any canvas other than the dial's own that asked for a context counts as a layer.
    const layers = () => [...contexts.entries()].filter(([c]) => c !== canvas).map(([, ops]) => ops);
    expect(layers()).toHaveLength(1);
    const layer = layers()[0]!;
    expect(layer.filter((o) => o.op === 'fillText').map((o) => o.arg)).toEqual(['MAX 42°']);
    expect(layer.filter((o) => o.op === 'stroke').map((o) => o.arg)).toContain(leanDialColors.rim);
    const painted = layer.length;
    // Each whole-degree step gives the dial a reason to repaint, while the layer's list must not
    // grow.
    for (let i = 1; i <= 5; i++) {
      feed.current = 10 + i;
      paintOf();
    }
    expect(layer.length).toBe(painted);

    // The new MAX text turns up in the same list, which shows that the existing layer canvas is
    // painted again rather than replaced.
    act(() => view.rerender(<LeanHorizon {...base} angle={feed} refMaxLean={50.2} />));
    paintOf();
    expect(layer.slice(painted).filter((o) => o.op === 'fillText').map((o) => o.arg)).toEqual(['MAX 50°']);
  });

  it('keeps painting past the redline while the lean stands still: the glow moves', () => {
    const { paintOf } = mount({ ...base, angle: { current: 62 } });
    // 62 is past the redline of 60. Each frame makes two strokes, against the single one in the
    // amber zone, though the lean never changes.
    const blurs = [paintOf(), paintOf(), paintOf()].map((p) => p.filter((o) => o.op === 'stroke').length);
    expect(blurs).toEqual([2, 2, 2]);
  });

  it('paints the empty face once while the lean is not shown, whatever the feed does', () => {
    const feed = { current: 20 };
    const { canvas, paintOf, texts } = mount({ ...base, showLean: false, angle: feed });
    expect(texts(paintOf())).toEqual(['—', 'LEAN']);
    // A lean that is not shown must not cause a repaint, even when the feed moves by 15°.
    feed.current = 35;
    expect(paintOf()).toEqual([]);
    expect(canvas.getAttribute('aria-label')).toBe('Lean not shown');
  });
});
