// Motion sensors: accelerometer and gyroscope event streams.
//
// Axes follow the Android / W3C device convention: x to the right of the
// screen, y up along the screen, z out of the screen. At rest the
// accelerometer reads the gravity reaction, +9.81 m/s² on the axis that points
// up (upright phone: y; flat, screen up: z). The gyroscope is right-handed
// about the same axes, in rad/s.
//
// Each `listen` on a sensor stream starts its own watch at the requested
// period; cancelling the subscription stops it. A watch that cannot deliver
// readings (blocked, no hardware) says so with `MotionSensorUnavailable` on
// the stream's error channel instead of staying silent.
import { provider } from '../core/registry';
import type { Stream } from '../core/stream';
import { notSetUp } from './not_set_up';

export interface MotionEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** Why a sensor gives nothing: the page may not use it (site setting, refused permission), or the phone has none. */
export type MotionUnavailableReason = 'blocked' | 'missing';

/**
 * The error a sensor stream reports, once, when its watch cannot deliver
 * readings. The watch goes on: a reading that arrives later is delivered.
 */
export class MotionSensorUnavailable extends Error {
  constructor(
    readonly sensor: 'accelerometer' | 'gyroscope',
    readonly reason: MotionUnavailableReason,
  ) {
    super(`${sensor} ${reason === 'blocked' ? 'blocked' : 'not available'}`);
    this.name = 'MotionSensorUnavailable';
  }
}

export interface MotionSensors {
  /** Acceleration including gravity, m/s². */
  accelerometer(samplingPeriodMs: number): Stream<MotionEvent>;
  /** Rotation rate, rad/s. */
  gyroscope(samplingPeriodMs: number): Stream<MotionEvent>;
}

/** The phone's motion sensors: the browser's by default; tests override it with the fake. */
export const motionSensorsProvider = provider<MotionSensors>(() => notSetUp('motionSensorsProvider'), { name: 'motionSensorsProvider' });
