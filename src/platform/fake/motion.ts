// Scripted motion sensors for tests: emit readings, fail a stream, and see
// which watches are running and at what period.
import { BroadcastStream, type Stream } from '../../core/stream';
import { MotionSensorUnavailable, type MotionEvent, type MotionSensors, type MotionUnavailableReason } from '../motion';

class FakeSensor {
  readonly stream = new BroadcastStream<MotionEvent>();
  /** Periods asked for by every listen so far. */
  readonly requestedPeriodsMs: number[] = [];

  /**
   * The period is noted inside `listen`, not here: a stream opened but never listened to leaves no
   * entry, and listening to it twice leaves two.
   */
  open(periodMs: number): Stream<MotionEvent> {
    return {
      listen: (onData, handlers) => {
        this.requestedPeriodsMs.push(periodMs);
        // Listeners of every period share this one stream, so the period is only recorded and does
        // not pace or filter readings.
        return this.stream.listen(onData, handlers);
      },
    };
  }
}

export class FakeMotionSensors implements MotionSensors {
  private readonly accel = new FakeSensor();
  private readonly gyro = new FakeSensor();

  accelerometer(samplingPeriodMs: number): Stream<MotionEvent> {
    return this.accel.open(samplingPeriodMs);
  }

  gyroscope(samplingPeriodMs: number): Stream<MotionEvent> {
    return this.gyro.open(samplingPeriodMs);
  }

  emitAccel(x: number, y: number, z: number): void {
    this.accel.stream.add({ x, y, z });
  }

  emitGyro(x: number, y: number, z: number): void {
    this.gyro.stream.add({ x, y, z });
  }

  /**
   * The error goes into the accelerometer's stream alone, so a test can fail one sensor while the
   * other keeps emitting.
   */
  failAccel(error: unknown = new Error('accelerometer failed')): void {
    this.accel.stream.addError(error);
  }

  failGyro(error: unknown = new Error('gyroscope failed')): void {
    this.gyro.stream.addError(error);
  }

  /** The running watches give up as the browser's do when the sensors are blocked or missing. */
  reportUnavailable(reason: MotionUnavailableReason, sensors: readonly ('accelerometer' | 'gyroscope')[] = ['accelerometer', 'gyroscope']): void {
    for (const sensor of sensors) (sensor === 'accelerometer' ? this.accel : this.gyro).stream.addError(new MotionSensorUnavailable(sensor, reason));
  }

  get accelListeners(): number {
    return this.accel.stream.listenerCount;
  }

  get gyroListeners(): number {
    return this.gyro.stream.listenerCount;
  }

  /**
   * Builds a new array with accelerometer periods first, not in order of time: a gyroscope listen
   * at 20 followed by an accelerometer listen at 10 gives [10, 20].
   */
  get requestedPeriodsMs(): number[] {
    return [...this.accel.requestedPeriodsMs, ...this.gyro.requestedPeriodsMs];
  }
}
