// The camera's lean angle from its gravity stream, whatever way the camera
// is mounted: at rest (the first 30 rows) the axis carrying most of gravity
// is vertical, the one carrying least points forward, and the one between is
// lateral. Pure.

/** The camera axes chosen at rest. */
export interface GravAxes {
  /** Index (0, 1, 2) of the camera axis taken as lateral. */
  readonly lateralAxis: number;
  /** Index (0, 1, 2) of the camera axis taken as vertical. */
  readonly verticalAxis: number;
  /** +1 when gravity reads positive on the vertical axis at rest, else -1. */
  readonly sign: 1 | -1;
}

export interface GravLeanResult extends GravAxes {
  /** One lean per gravity row, degrees; positive towards the lateral axis. */
  readonly leanDeg: number[];
}

type Row = readonly number[];

const restRows = 30;
const noAxes: GravAxes = { lateralAxis: 0, verticalAxis: 1, sign: 1 };

export const GoProLean = {
  /** Rows are (x, y, z) gravity in the camera's axes; a short row counts its missing parts as 0. */
  fromGravityAuto(rows: readonly Row[]): GravLeanResult {
    if (rows.length === 0) return { leanDeg: [], ...noAxes };
    const axes = GoProLean.axesAtRest(rows.slice(0, restRows));
    return { leanDeg: rows.map((row) => GoProLean.leanOf(row, axes)), ...axes };
  },

  /** The axes from the rows at rest (at least one): the first 30 rows of a stream. */
  axesAtRest(rest: readonly Row[]): GravAxes {
    const n = rest.length;
    const mean = [0, 0, 0];
    for (const row of rest) {
      for (let a = 0; a < 3; a++) if (a < row.length) mean[a]! += row[a]!;
    }
    for (let a = 0; a < 3; a++) mean[a]! /= n;

    const abs = mean.map(Math.abs);
    let vertical = 0;
    let smallest = 0;
    for (let a = 1; a < 3; a++) {
      if (abs[a]! > abs[vertical]!) vertical = a;
      if (abs[a]! < abs[smallest]!) smallest = a;
    }
    if (smallest === vertical) smallest = (vertical + 1) % 3;
    const lateral = 3 - vertical - smallest;
    return { lateralAxis: lateral, verticalAxis: vertical, sign: mean[vertical]! >= 0 ? 1 : -1 };
  },

  /** The lean of one row, degrees. */
  leanOf(row: Row, axes: GravAxes): number {
    const lat = axes.lateralAxis < row.length ? row[axes.lateralAxis]! : 0;
    const vert = axes.verticalAxis < row.length ? row[axes.verticalAxis]! : 0;
    return (Math.atan2(lat, vert * axes.sign) * 180) / 3.141592653589793;
  },
};

/** What `GravityLeanTally` gives: the lean figures without the leans. */
export interface GravLeanSummary extends GravAxes {
  readonly leanCount: number;
  /** Degrees; 0 without leans. */
  readonly minLeanDeg: number;
  readonly maxLeanDeg: number;
  readonly maxAbsLeanDeg: number;
  /** The first row taken, or none. */
  readonly firstRow: number[] | null;
  /** Rows left out because a value is not a finite number. */
  readonly skippedRowCount: number;
}

/**
 * The lean figures of a gravity stream fed row by row, as `fromGravityAuto`
 * would give them for the rows taken, holding only the 30 rows at rest. A
 * row with a value that is not a finite number (a camera that wrote NaN) is
 * left out and counted: it would make every figure NaN.
 */
export class GravityLeanTally {
  private rest: number[][] = [];
  private axes: GravAxes | null = null;
  private count = 0;
  private min = 0;
  private max = 0;
  private maxAbs = 0;
  private first: number[] | null = null;
  private skipped = 0;

  add(row: Row): void {
    for (const v of row) {
      if (!Number.isFinite(v)) {
        this.skipped++;
        return;
      }
    }
    this.first ??= [...row];
    if (this.axes) {
      this.take(row, this.axes);
      return;
    }
    this.rest.push([...row]);
    if (this.rest.length === restRows) this.settle();
  }

  summary(): GravLeanSummary {
    if (!this.axes && this.rest.length > 0) this.settle();
    return {
      ...(this.axes ?? noAxes),
      leanCount: this.count,
      minLeanDeg: this.min,
      maxLeanDeg: this.max,
      maxAbsLeanDeg: this.maxAbs,
      firstRow: this.first,
      skippedRowCount: this.skipped,
    };
  }

  private settle(): void {
    const axes = GoProLean.axesAtRest(this.rest);
    this.axes = axes;
    for (const row of this.rest) this.take(row, axes);
    this.rest = [];
  }

  private take(row: Row, axes: GravAxes): void {
    const v = GoProLean.leanOf(row, axes);
    if (this.count === 0 || v < this.min) this.min = v;
    if (this.count === 0 || v > this.max) this.max = v;
    this.maxAbs = Math.max(this.maxAbs, Math.abs(v));
    this.count++;
  }
}
