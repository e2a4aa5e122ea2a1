// The lean dial's painting on a recording context: the zones at their
// thresholds, the glow past the redline, the empty face, the texts and the
// turn. Pixel probes of the real canvas are in e2e/ride.e2e.test.ts.
import { describe, expect, it } from 'vitest';
import { drawLeanDial, glowAt, leanDialColors, leanZoneColor, mixOver, type LeanHorizonProps } from '../../src/widgets/lean_horizon';

/**
 * One record per painting call, kept in call order. Only the fields that matter for that call are
 * set: filter appears on strokes alone, value on rotations alone, and text and font on fillText.
 */
interface Op {
  readonly op: string;
  readonly style?: string;
  readonly filter?: string;
  readonly text?: string;
  readonly font?: string;
  readonly value?: number;
}

/** The part of a 2-D context the dial uses, recording what it paints. */
class RecordingContext {
  readonly ops: Op[] = [];
  fillStyle = '#000';
  strokeStyle = '#000';
  filter = 'none';
  font = '';
  lineWidth = 1;
  lineCap = 'butt';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  /**
   * Only these three properties survive a save and restore pair. Font, line and text settings keep
   * their last value across restore, unlike on a real canvas, so a text's recorded font is simply
   * the last one assigned.
   */
  private stack: { fillStyle: string; strokeStyle: string; filter: string }[] = [];

  save() {
    this.stack.push({ fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, filter: this.filter });
    this.ops.push({ op: 'save' });
  }
  restore() {
    // With nothing saved, pop gives undefined, which Object.assign ignores, so the current styles
    // stay as they are.
    Object.assign(this, this.stack.pop());
    this.ops.push({ op: 'restore' });
  }
  /**
   * Path building and translate leave no record, so these tests see colours, filters, texts and
   * turns but no positions.
   */
  beginPath() {}
  arc() {}
  moveTo() {}
  lineTo() {}
  clip() {
    this.ops.push({ op: 'clip' });
  }
  translate() {}
  rotate(rad: number) {
    this.ops.push({ op: 'rotate', value: rad });
  }
  fillRect() {
    this.ops.push({ op: 'fillRect', style: this.fillStyle });
  }
  fill() {
    this.ops.push({ op: 'fill', style: this.fillStyle });
  }
  stroke() {
    this.ops.push({ op: 'stroke', style: this.strokeStyle, filter: this.filter });
  }
  fillText(text: string) {
    this.ops.push({ op: 'fillText', text, style: this.fillStyle, font: this.font });
  }

  get texts() {
    return this.ops.filter((o) => o.op === 'fillText');
  }
}

/**
 * The defaults sit in the green zone, 30 being below the warning at 45, and a null refMaxLean adds
 * no second text. Each case overrides only what it tests.
 */
const dial = (overrides: Partial<LeanHorizonProps> = {}): LeanHorizonProps => ({
  angle: 30,
  showLean: true,
  warningThreshold: 45,
  extremeThreshold: 55,
  redlineThreshold: 60,
  refMaxLean: null,
  numberSize: 30,
  ...overrides,
});

function paint(props: LeanHorizonProps, w = 300, h = 300, glow = 0.5): RecordingContext {
  const ctx = new RecordingContext();
  drawLeanDial(ctx as unknown as CanvasRenderingContext2D, w, h, props, glow);
  return ctx;
}

describe('the lean dial', () => {
  it.each([
    [44, leanDialColors.green, false],
    [45, leanDialColors.amber, false],
    [55, leanDialColors.red, false],
    [59.9, leanDialColors.red, false],
    [60, leanDialColors.red, true],
    [-60, leanDialColors.red, true],
  ])('at %s° is drawn in its zone colour; glow past the redline: %s', (angle, zone, glow) => {
    const ctx = paint(dial({ angle }));
    // Exactly two rectangles are expected, in this order: the plain face first, then the zone
    // colour mixed into it at 0.16.
    expect(ctx.ops.filter((o) => o.op === 'fillRect').map((o) => o.style)).toEqual([leanDialColors.face, mixOver(zone, leanDialColors.face, 0.16)]);
    const horizon = ctx.ops.filter((o) => o.op === 'stroke' && o.style === zone);
    // Past the redline the horizon is stroked twice, the blurred stroke first and the sharp one
    // over it. Below the redline only the unfiltered stroke remains.
    expect(horizon.map((o) => o.filter !== 'none')).toEqual(glow ? [true, false] : [false]);
    // The text is rounded but the zone and glow are decided on the exact angle: 59.9 reads 60° and
    // still has no glow, while 60 and −60 both have it.
    expect(ctx.texts[0]).toMatchObject({ text: `${Math.round(Math.abs(angle))}°`, style: zone });
    expect(leanZoneColor(Math.abs(angle), 45, 55)).toBe(zone);
  });

  it('−47.6° shows 48° in amber with the horizon turned anticlockwise', () => {
    const ctx = paint(dial({ angle: -47.6 }));
    expect(ctx.texts.map((t) => [t.text, t.style])).toEqual([['48°', leanDialColors.amber]]);
    const [turn] = ctx.ops.filter((o) => o.op === 'rotate');
    // −47.6° is about −0.831 rad. The canvas y axis points down, so a negative turn runs
    // anticlockwise.
    expect(turn!.value).toBeCloseTo((-47.6 * Math.PI) / 180, 10);
  });

  it('swells the glow with the clock: 2 px blur at 0, 8 px at 1', () => {
    // At 62° the dial is past the redline of 60, so a filtered stroke exists for find to return.
    const blurs = [0, 1].map((g) => paint(dial({ angle: 62 }), 300, 300, g).ops.find((o) => o.op === 'stroke' && o.filter !== 'none')!.filter);
    expect(blurs).toEqual(['blur(2px)', 'blur(8px)']);
  });

  // The glow repeats every 1400 ms with its peak halfway: 2100 ms is one full period plus 700 ms,
  // hence 1 again.
  it.each([
    [0, 0],
    [350, 0.5],
    [700, 1],
    [1050, 0.5],
    [1400, 0],
    [2100, 1],
  ])('glow clock at %i ms is %s', (ms, value) => {
    expect(glowAt(ms)).toBeCloseTo(value, 10);
  });

  // Either condition is enough by itself. The first case has a valid angle of 52 but the flag off,
  // the second has the flag on and NaN.
  it.each([
    ['show flag off', dial({ angle: 52, showLean: false })],
    ['an angle that is not a number', dial({ angle: NaN })],
  ])('draws the empty face for %s: "—" and "LEAN", no horizon', (_label, props) => {
    const ctx = paint(props);
    // The first two words of the font string are its weight and size, so the font family is left
    // out of the comparison.
    expect(ctx.texts.map((t) => [t.text, t.style, (t.font ?? '').split(' ').slice(0, 2).join(' ')])).toEqual([
      ['—', leanDialColors.emptyDash, '800 38px'],
      ['LEAN', leanDialColors.emptyLabel, '600 12px'],
    ]);
    expect(ctx.ops.some((o) => o.op === 'rotate')).toBe(false);
    expect(ctx.ops.filter((o) => o.op === 'stroke').map((o) => o.style)).toEqual([leanDialColors.rim]);
  });

  it.each([
    [null, []],
    [0, []],
    [41.6, ['MAX 42°']],
  ])('reference maximum lean %s', (refMaxLean, lines) => {
    const ctx = paint(dial({ refMaxLean }));
    // The first text is the angle itself and is skipped. A maximum of 0 counts as no reference,
    // like null, and 41.6 is rounded to 42.
    expect(ctx.texts.slice(1).map((t) => t.text)).toEqual(lines);
  });

  // One side of 12 px is enough to stop the painting, and not even a save is recorded. With the 13
  // px test below, this pins the limit between 12 and 13.
  it.each([
    [12, 300],
    [300, 12],
    [0, 0],
  ])('draws nothing in a %i × %i box', (w, h) => {
    expect(paint(dial(), w, h).ops).toEqual([]);
  });

  it('still draws in a box of 13 px', () => {
    expect(paint(dial(), 13, 13).ops.length).toBeGreaterThan(0);
  });
});
