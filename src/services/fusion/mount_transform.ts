// Three-vector maths and the phone-to-bike mount frame. Pure: the live IMU
// service and the offline lean replay both call these, and must get the same
// numbers from the same inputs.

/** Standard gravity, m/s²: the accelerometer's reading at rest. */
export const standardGravityMps2 = 9.81;

/** An immutable vector, in phone sensor axes unless stated otherwise; its unit is that of what it holds. */
export class Vec3 {
  static readonly zero = new Vec3(0, 0, 0);

  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  plus(o: Vec3): Vec3 {
    return new Vec3(this.x + o.x, this.y + o.y, this.z + o.z);
  }

  /** Component-wise difference (this − o). */
  minus(o: Vec3): Vec3 {
    return new Vec3(this.x - o.x, this.y - o.y, this.z - o.z);
  }

  scale(s: number): Vec3 {
    return new Vec3(this.x * s, this.y * s, this.z * s);
  }

  dot(o: Vec3): number {
    return this.x * o.x + this.y * o.y + this.z * o.z;
  }

  cross(o: Vec3): Vec3 {
    return new Vec3(this.y * o.z - this.z * o.y, this.z * o.x - this.x * o.z, this.x * o.y - this.y * o.x);
  }

  get length(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y + this.z * this.z);
  }

  /** Unit vector; a vector of length exactly 0 gives the zero vector. */
  normalized(): Vec3 {
    const l = this.length;
    if (l === 0) return Vec3.zero;
    return new Vec3(this.x / l, this.y / l, this.z / l);
  }

  toString(): string {
    return `Vec3(${this.x}, ${this.y}, ${this.z})`;
  }
}

/** Below this length a projected reference axis counts as parallel to up. */
const minProjectedLength = 0.001;

/**
 * The bike's axes as unit vectors in phone coordinates, orthonormal and
 * right-handed in the order forward, lateral, up (forward = lateral × up).
 * `up` points along the accelerometer reading at rest (the gravity reaction).
 */
export class MountFrame {
  static readonly identity = new MountFrame(new Vec3(1, 0, 0), new Vec3(0, 1, 0), new Vec3(0, 0, 1));

  constructor(
    readonly forward: Vec3,
    readonly lateral: Vec3,
    readonly up: Vec3,
  ) {}

  /** The vector in bike coordinates: x forward, y lateral, z up. */
  toBike(v: Vec3): Vec3 {
    return new Vec3(v.dot(this.forward), v.dot(this.lateral), v.dot(this.up));
  }

  /** Frame from gravity and a learnt forward direction; falls back to `tiltOnly` when forward is unusable. */
  static fromGravityAndForward(gravity: Vec3, forward: Vec3): MountFrame {
    const up = gravity.normalized();
    if (up.length === 0) return MountFrame.tiltOnly(gravity);
    const f = forward.minus(up.scale(forward.dot(up)));
    if (f.length < minProjectedLength) return MountFrame.tiltOnly(gravity);
    return MountFrame.fromUpAndReference(up, f);
  }

  /** Frame from gravity alone; forward is the phone's x axis (or y when x is vertical) made horizontal. */
  static tiltOnly(gravity: Vec3): MountFrame {
    const up = gravity.normalized();
    if (up.length === 0) return MountFrame.identity;
    let ref = new Vec3(1, 0, 0).minus(up.scale(up.x));
    if (ref.length < minProjectedLength) ref = new Vec3(0, 1, 0).minus(up.scale(up.y));
    return MountFrame.fromUpAndReference(up, ref);
  }

  private static fromUpAndReference(up: Vec3, ref: Vec3): MountFrame {
    const lateral = up.cross(ref.normalized()).normalized();
    const forward = lateral.cross(up).normalized();
    return new MountFrame(forward, lateral, up);
  }
}
