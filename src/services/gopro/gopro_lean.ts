// The camera's lean angle from its gravity stream, whatever way the camera
// is mounted: at rest (the first 30 rows) the axis carrying most of gravity
// is vertical, the one carrying least points forward, and the one between is
// lateral. Pure.

export interface GravLeanResult {
  /** One lean per gravity row, degrees; positive towards the lateral axis. */
  readonly leanDeg: number[];
  /** Index (0, 1, 2) of the camera axis taken as lateral. */
  readonly lateralAxis: number;
  /** Index (0, 1, 2) of the camera axis taken as vertical. */
  readonly verticalAxis: number;
  /** +1 when gravity reads positive on the vertical axis at rest, else -1. */
  readonly sign: 1 | -1;
}

const restRows = 30;

export const GoProLean = {
  /** Rows are (x, y, z) gravity in the camera's axes; a short row counts its missing parts as 0. */
  fromGravityAuto(rows: readonly (readonly number[])[]): GravLeanResult {
    if (rows.length === 0) return { leanDeg: [], lateralAxis: 0, verticalAxis: 1, sign: 1 };

    const n = Math.min(restRows, rows.length);
    const mean = [0, 0, 0];
    for (let i = 0; i < n; i++) {
      const row = rows[i]!;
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
    const sign: 1 | -1 = mean[vertical]! >= 0 ? 1 : -1;

    const leanDeg = rows.map((row) => {
      const lat = lateral < row.length ? row[lateral]! : 0;
      const vert = vertical < row.length ? row[vertical]! : 0;
      return (Math.atan2(lat, vert * sign) * 180) / 3.141592653589793;
    });
    return { leanDeg, lateralAxis: lateral, verticalAxis: vertical, sign };
  },
};
