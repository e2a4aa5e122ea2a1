// Motion sensors in the browser: the Generic Sensor API (`Accelerometer`,
// `Gyroscope`) where the page may construct them, else `devicemotion`.
// Both report in the device axes of ../motion.ts; `devicemotion` gives its
// rotation rate in degrees per second about z (alpha), x (beta) and y (gamma),
// which is turned into rad/s about x, y, z.
import type { Stream, StreamListener, Subscription } from '../../core/stream';
import type { MotionEvent, MotionSensors } from '../motion';

interface GenericSensor extends EventTarget {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
  start(): void;
  stop(): void;
}

type GenericSensorCtor = new (options: { frequency: number }) => GenericSensor;

type Kind = 'accelerometer' | 'gyroscope';

const degToRad = Math.PI / 180;

function genericCtor(kind: Kind): GenericSensorCtor | undefined {
  const g = globalThis as unknown as Record<string, GenericSensorCtor | undefined>;
  return kind === 'accelerometer' ? g['Accelerometer'] : g['Gyroscope'];
}

/** A watch through `devicemotion`; the browser picks the rate. */
function watchDeviceMotion(kind: Kind, listener: StreamListener<MotionEvent>): () => void {
  const handler = (e: Event) => {
    const m = e as DeviceMotionEvent;
    if (kind === 'accelerometer') {
      const a = m.accelerationIncludingGravity;
      if (a?.x == null || a.y == null || a.z == null) return;
      listener.onData({ x: a.x, y: a.y, z: a.z });
    } else {
      const r = m.rotationRate;
      if (r?.alpha == null || r.beta == null || r.gamma == null) return;
      listener.onData({ x: r.beta * degToRad, y: r.gamma * degToRad, z: r.alpha * degToRad });
    }
  };
  globalThis.addEventListener('devicemotion', handler);
  return () => globalThis.removeEventListener('devicemotion', handler);
}

/**
 * A watch through the Generic Sensor API. A sensor the page may not use
 * (refused permission, no hardware) reports that before its first reading;
 * the watch then carries on through `devicemotion`.
 */
function watchGeneric(ctor: GenericSensorCtor, kind: Kind, periodMs: number, listener: StreamListener<MotionEvent>): () => void {
  let sensor: GenericSensor;
  try {
    sensor = new ctor({ frequency: 1000 / periodMs });
  } catch {
    return watchDeviceMotion(kind, listener);
  }
  let gotReading = false;
  let fallback: (() => void) | null = null;
  const onReading = () => {
    if (sensor.x === null || sensor.y === null || sensor.z === null) return;
    gotReading = true;
    listener.onData({ x: sensor.x, y: sensor.y, z: sensor.z });
  };
  const onError = (e: Event) => {
    const error = (e as Event & { error?: DOMException }).error ?? new Error(`${kind} failed`);
    const name = (error as { name?: string }).name;
    if (!gotReading && !fallback && (name === 'NotAllowedError' || name === 'NotReadableError' || name === 'SecurityError')) {
      stopSensor();
      fallback = watchDeviceMotion(kind, listener);
      return;
    }
    listener.onError?.(error);
  };
  const stopSensor = () => {
    sensor.removeEventListener('reading', onReading);
    sensor.removeEventListener('error', onError);
    try {
      sensor.stop();
    } catch {
      // already stopped
    }
  };
  sensor.addEventListener('reading', onReading);
  sensor.addEventListener('error', onError);
  try {
    sensor.start();
  } catch {
    stopSensor();
    return watchDeviceMotion(kind, listener);
  }
  return () => {
    stopSensor();
    fallback?.();
  };
}

function sensorStream(kind: Kind, periodMs: number): Stream<MotionEvent> {
  return {
    listen(onData, handlers = {}): Subscription {
      const listener: StreamListener<MotionEvent> = { onData, ...handlers };
      const ctor = genericCtor(kind);
      const stop = ctor ? watchGeneric(ctor, kind, periodMs, listener) : watchDeviceMotion(kind, listener);
      let active = true;
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          stop();
        },
      };
    },
  };
}

export class BrowserMotionSensors implements MotionSensors {
  accelerometer(samplingPeriodMs: number): Stream<MotionEvent> {
    return sensorStream('accelerometer', samplingPeriodMs);
  }

  gyroscope(samplingPeriodMs: number): Stream<MotionEvent> {
    return sensorStream('gyroscope', samplingPeriodMs);
  }
}
