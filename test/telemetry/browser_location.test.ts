/*
 * Drives BrowserLocationService with a hand-made Geolocation object in place of a browser. The
 * stub stores the callbacks and options it is given and fires nothing itself, so a test calls the
 * service first, then takes the stored callback and calls it to play a fix or an error. The checks
 * look at both ends: the options passed to Geolocation, and the fixes, stream errors or rejected
 * promises that come out.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocationService } from '../../src/platform/browser/location';
import { LocationTimeoutError, trackSelectionPositionSettings } from '../../src/platform/location';
import { rideStreamSettings } from '../../src/telemetry/gps_provider';

/** A stand-in for navigator.geolocation that records what it was asked. */
class StubGeolocation {
  watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }>();
  cleared: number[] = [];
  lastOneShot: { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions } | null = null;
  private nextId = 1;

  /**
   * Ids count up from 1 and are not reused, so an entry in `cleared` points to one watch.
   */
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  /**
   * A later request overwrites the stored one, so a test can answer just the latest.
   */
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.lastOneShot = { ok, fail, options };
  }
}

/**
 * The overrides are spread last and replace the defaults; a field left out keeps its default, null
 * for speed, heading and altitude.
 */
function position(coords: Partial<GeolocationCoordinates>, timestamp = 1_780_000_000_000): GeolocationPosition {
  return { coords: { latitude: 45, longitude: 7, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords }, timestamp } as GeolocationPosition;
}

function error(code: number): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

describe('browser location service', () => {
  it('watches with high accuracy while listened to, and maps NaN speed and heading to unknown', () => {
    const geo = new StubGeolocation();
    const service = new BrowserLocationService(geo as unknown as Geolocation);
    const stream = service.positionStream(rideStreamSettings);
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const sub = stream.listen((f) => fixes.push(f), { onError: (e) => errors.push(e) });
    // Nothing is awaited after `listen`, so the watch has to be registered synchronously or this
    // destructuring throws.
    const [id, watch] = [...geo.watches][0]!;
    expect(watch.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    watch.ok(position({ speed: NaN, heading: NaN }));
    watch.ok(position({ speed: 12.5, heading: 271, altitude: 310 }));
    watch.fail!(error(2));
    // NaN becomes null, while 12.5 stays in m/s: conversion to km/h is not done at this level.
    expect(fixes).toEqual([
      { latitude: 45, longitude: 7, accuracyM: 5, speedMps: null, headingDeg: null, altitudeM: null, timestampMs: 1_780_000_000_000 },
      { latitude: 45, longitude: 7, accuracyM: 5, speedMps: 12.5, headingDeg: 271, altitudeM: 310, timestampMs: 1_780_000_000_000 },
    ]);
    expect(errors).toHaveLength(1);
    sub.cancel();
    expect(geo.cleared).toEqual([id]);
  });

  it('asks for one position with medium accuracy and a 10 s limit, and reports a time-out as such', async () => {
    const geo = new StubGeolocation();
    const service = new BrowserLocationService(geo as unknown as Geolocation);
    const pending = service.getCurrentPosition(trackSelectionPositionSettings);
    expect(geo.lastOneShot!.options).toMatchObject({ enableHighAccuracy: false, timeout: 10_000 });
    // The promise settles through this call, so it must come before the await. Code 3 is TIMEOUT.
    geo.lastOneShot!.fail!(error(3));
    await expect(pending).rejects.toBeInstanceOf(LocationTimeoutError);
  });

  it('counts as switched off without Geolocation', async () => {
    const service = new BrowserLocationService(null);
    expect(await service.isLocationServiceEnabled()).toBe(false);
    await expect(service.getCurrentPosition(trackSelectionPositionSettings)).rejects.toThrow('not available');
  });
});
