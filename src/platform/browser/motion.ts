// Motion sensors in the browser: the Generic Sensor API (`Accelerometer`,
// `Gyroscope`) where the page may construct them, else `devicemotion`.
// Both report in the device axes of ../motion.ts; `devicemotion` gives its
// rotation rate in degrees per second about z (alpha), x (beta) and y (gamma),
// which is turned into rad/s about x, y, z.
//
// A browser that may not or cannot read a sensor mostly stays silent:
// `devicemotion` then fires once with empty values, or never. A watch that
// has delivered nothing after `silentSensorMs` reports `MotionSensorUnavailable`
// once: "blocked" when the page was refused the sensor (the site setting, a
// denied permission), else "missing".
import type { Stream, StreamListener, Subscription } from '../../core/stream';
import { MotionSensorUnavailable, type MotionEvent, type MotionSensors } from '../motion';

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
/** A watch without a reading this long reports its sensor unavailable, ms. */
export const silentSensorMs = 3000;

const refusalNames = new Set(['NotAllowedError', 'SecurityError']);

function genericCtor(kind: Kind): GenericSensorCtor | undefined {
  const g = globalThis as unknown as Record<string, GenericSensorCtor | undefined>;
  return kind === 'accelerometer' ? g['Accelerometer'] : g['Gyroscope'];
}

interface Watch {
  stop(): void;
  /** The page was refused the sensor. */
  readonly refused: boolean;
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
function watchGeneric(ctor: GenericSensorCtor, kind: Kind, periodMs: number, listener: StreamListener<MotionEvent>): Watch {
  let refused = false;
  let sensor: GenericSensor;
  try {
    sensor = new ctor({ frequency: 1000 / periodMs });
  } catch (e) {
    refused = refusalNames.has((e as { name?: string }).name ?? '');
    return { stop: watchDeviceMotion(kind, listener), refused };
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
    const name = (error as { name?: string }).name ?? '';
    if (!gotReading && !fallback && (refusalNames.has(name) || name === 'NotReadableError')) {
      refused = refusalNames.has(name);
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
  } catch (e) {
    stopSensor();
    refused = refusalNames.has((e as { name?: string }).name ?? '');
    fallback = watchDeviceMotion(kind, listener);
  }
  return {
    stop: () => {
      stopSensor();
      fallback?.();
    },
    get refused() {
      return refused;
    },
  };
}

/** Whether the browser says the page may not use this sensor. */
async function permissionDenied(kind: Kind): Promise<boolean> {
  const permissions = (globalThis as { navigator?: { permissions?: Permissions } }).navigator?.permissions;
  if (!permissions) return false;
  try {
    return (await permissions.query({ name: kind as PermissionName })).state === 'denied';
  } catch {
    // A browser that does not know the name.
    return false;
  }
}

function sensorStream(kind: Kind, periodMs: number): Stream<MotionEvent> {
  return {
    listen(onData, handlers = {}): Subscription {
      let delivered = false;
      let active = true;
      const listener: StreamListener<MotionEvent> = {
        ...handlers,
        onData: (e) => {
          delivered = true;
          onData(e);
        },
      };
      const ctor = genericCtor(kind);
      const watch: Watch = ctor ? watchGeneric(ctor, kind, periodMs, listener) : { stop: watchDeviceMotion(kind, listener), refused: false };
      const reportSilence = async () => {
        if (delivered || !active) return;
        const blocked = watch.refused || (await permissionDenied(kind));
        if (delivered || !active) return;
        handlers.onError?.(new MotionSensorUnavailable(kind, blocked ? 'blocked' : 'missing'));
      };
      const silence = setTimeout(() => void reportSilence(), silentSensorMs);
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          clearTimeout(silence);
          watch.stop();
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
