/*
 * Checks that a gravity vector, with or without a learnt forward axis, is turned into three
 * orthonormal axes that map phone readings onto the bike. The helpers compare to within 5e-13,
 * because the axes come from square roots and divisions. The cases go from plain vector arithmetic
 * to known frames, then to degenerate input, and end with properties that must hold for tilted
 * mounts.
 */
import { describe, expect, it } from 'vitest';
import { MountFrame, Vec3 } from '../../src/services/fusion/mount_transform';

function expectVec(v: Vec3, x: number, y: number, z: number) {
  expect(v.x).toBeCloseTo(x, 12);
  expect(v.y).toBeCloseTo(y, 12);
  expect(v.z).toBeCloseTo(z, 12);
}

function expectFrame(f: MountFrame, fwd: [number, number, number], lat: [number, number, number], up: [number, number, number]) {
  expectVec(f.forward, ...fwd);
  expectVec(f.lateral, ...lat);
  expectVec(f.up, ...up);
}

describe('Vec3', () => {
  it('normalizes the zero vector to zero without dividing', () => {
    // Dividing by a length of 0 would give NaN, which does not equal 0 here.
    const n = new Vec3(0, 0, 0).normalized();
    expect([n.x, n.y, n.z]).toEqual([0, 0, 0]);
  });

  it('crosses in the right-handed order', () => {
    expectVec(new Vec3(1, 0, 0).cross(new Vec3(0, 1, 0)), 0, 0, 1);
    expectVec(new Vec3(2, 3, 4).minus(new Vec3(1, 1, 1)).scale(2), 2, 4, 6);
  });
});

describe('MountFrame', () => {
  it.each([
    { name: 'zero gravity gives the identity', g: [0, 0, 0], fwd: [1, 0, 0], lat: [0, 1, 0], up: [0, 0, 1] },
    { name: 'flat phone gives the identity', g: [0, 0, 9.81], fwd: [1, 0, 0], lat: [0, 1, 0], up: [0, 0, 1] },
    { name: 'vertical x axis takes the reference from y', g: [9.81, 0, 0], fwd: [0, 1, 0], lat: [0, 0, 1], up: [1, 0, 0] },
  ] as const)('tiltOnly: $name', ({ g, fwd, lat, up }) => {
    expectFrame(MountFrame.tiltOnly(new Vec3(g[0], g[1], g[2])), [fwd[0], fwd[1], fwd[2]], [lat[0], lat[1], lat[2]], [up[0], up[1], up[2]]);
  });

  it('builds the frame from gravity and a learnt forward axis', () => {
    const f = MountFrame.fromGravityAndForward(new Vec3(0, 0, 9.81), new Vec3(0, 1, 0));
    // Lateral is up × forward: (0,0,1) × (0,1,0) = (-1,0,0). toBike then projects onto the three
    // axes, so 2 along phone y becomes 2 forward.
    expectFrame(f, [0, 1, 0], [-1, 0, 0], [0, 0, 1]);
    expectVec(f.toBike(new Vec3(0, 2, 9.81)), 2, 0, 9.81);
  });

  // The first forward vector is exactly twice gravity, so nothing of it is left across the
  // vertical and it gives no heading.
  it.each([
    { name: 'forward parallel to gravity', g: new Vec3(0.3, 9.5, 1), f: new Vec3(0.6, 19, 2) },
    { name: 'no forward at all', g: new Vec3(0.3, 9.5, 1), f: new Vec3(0, 0, 0) },
  ])('falls back to tiltOnly with $name', ({ g, f }) => {
    expect(MountFrame.fromGravityAndForward(g, f)).toEqual(MountFrame.tiltOnly(g));
  });

  it('keeps the axes orthonormal and right-handed for tilted mounts', () => {
    const cases: [Vec3, Vec3][] = [
      [new Vec3(1.2, 9.5, -2.1), new Vec3(0.1, -0.3, -1)],
      [new Vec3(-7, 0.5, 6.8), new Vec3(0, 1, 0.2)],
      [new Vec3(0.01, -0.02, -9.8), new Vec3(1, 1, 0)],
    ];
    for (const [g, fw] of cases) {
      for (const f of [MountFrame.fromGravityAndForward(g, fw), MountFrame.tiltOnly(g)]) {
        for (const axis of [f.forward, f.lateral, f.up]) expect(axis.length).toBeCloseTo(1, 12);
        expect(f.forward.dot(f.lateral)).toBeCloseTo(0, 12);
        expect(f.forward.dot(f.up)).toBeCloseTo(0, 12);
        expect(f.lateral.dot(f.up)).toBeCloseTo(0, 12);
        // Lengths and dot products would also pass a mirrored frame, but there lateral × up comes
        // out as minus forward.
        const c = f.lateral.cross(f.up);
        expectVec(c, f.forward.x, f.forward.y, f.forward.z);
      }
    }
  });
});
