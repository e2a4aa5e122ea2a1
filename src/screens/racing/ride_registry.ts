// The riding screen's services, read from the provider registry: one
// instance of each for the whole app run, shared ride after ride.
import { clockProvider, loggerProvider } from '../../core/providers';
import type { AnyProvider, ProviderContainer } from '../../core/registry';
import { appLifecycleProvider } from '../../platform/lifecycle';
import { preferencesProvider } from '../../platform/providers';
import { screenOrientationProvider } from '../../platform/screen_orientation';
import { screenWakeLockProvider } from '../../platform/wake_lock';
import { audioSettingsProvider } from '../../providers/audio_settings_provider';
import { DeltaReferenceMode, deltaSettingsProvider } from '../../providers/delta_settings_provider';
import { heartRateServiceProvider } from '../../services/heart_rate_service';
import { obdServiceProvider } from '../../services/obd_service';
import { obdSessionRecorderProvider } from '../../services/obd_session_recorder';
import { ridingConfigProvider } from '../../services/riding_config_service';
import { safetyAlertServiceProvider } from '../../services/safety_alert_service';
import { ttsServiceProvider } from '../../services/tts_service';
import { databaseServiceProvider } from '../../storage/database_service';
import { sessionRecorderProvider } from '../../storage/session_recorder';
import { goproServiceProvider } from '../../telemetry/gopro/gopro_service';
import { gpsServiceProvider } from '../../telemetry/gps_provider';
import { imuServiceProvider, imuStateProvider } from '../../telemetry/imu_provider';
import { lapDetectionServiceProvider } from '../../telemetry/lap_detection';
import { leanFusionServiceProvider } from '../../telemetry/lean_fusion_service';
import { m9GpsServiceProvider } from '../../telemetry/m9/m9_usb_gps_service';
import { RacingScreenState, type RacingScreenPlatform, type RacingScreenProps } from '../racing_screen_state';
import { Ride } from './ride';
import type { RideDeltaMode, RideServices } from './ride_services';

export interface RideRegistryOptions {
  /**
   * The cached list of stored sessions (`sessionsProvider` of the session list
   * screen), invalidated after a save. Without it nothing is invalidated.
   */
  readonly sessionList?: AnyProvider;
}

/**
 * Keeps "no previous setting" apart from a mode: undefined gives null. Every defined value other
 * than allTime maps to 'session', so a mode added to the enum later would act as 'session' until
 * it is handled here.
 */
function modeOf(mode: DeltaReferenceMode | undefined): RideDeltaMode | null {
  if (mode === undefined) return null;
  return mode === DeltaReferenceMode.allTime ? 'allTime' : 'session';
}

/**
 * The service instances are read once, here, and stay fixed in the returned object. The settings,
 * riding config and IMU state are functions instead, so each call reads the container again and
 * sees a change made during the ride.
 */
export function readRideServices(container: ProviderContainer, options: RideRegistryOptions = {}): RideServices {
  const gps = container.read(gpsServiceProvider);
  const imu = container.read(imuServiceProvider);
  const camera = container.read(goproServiceProvider);
  const database = container.read(databaseServiceProvider);
  // A refused shutter command is an answer, not an exception; the ride logs it as a failure.
  const shutter = async (sent: Promise<boolean>) => {
    // Throwing turns a false answer into a rejection, the only form of asynchronous failure the
    // ride's fireAndLog can see. lastError is read after the await, so it is the text present once
    // the answer has arrived.
    if (!(await sent)) throw new Error(camera.lastError ?? 'the camera refused the command');
  };
  return {
    gps,
    imu,
    lapTimer: container.read(lapDetectionServiceProvider),
    leanFusion: container.read(leanFusionServiceProvider),
    recorder: container.read(sessionRecorderProvider),
    speech: container.read(ttsServiceProvider),
    settings: {
      audio: () => container.read(audioSettingsProvider),
      deltaMode: () => modeOf(container.read(deltaSettingsProvider).referenceMode) ?? 'session',
      listenDeltaMode: (listener) =>
        container.listen(deltaSettingsProvider, (next, previous) => {
          const n = modeOf(next.referenceMode) ?? 'session';
          // The previous mode may stay null, unlike the next one. The ride drops its all-time
          // reference only on a move away from 'allTime': allTime to session arrives as
          // ('session', 'allTime') and clears it, while ('session', null) changes nothing.
          listener(n, modeOf(previous?.referenceMode));
        }),
    },
    bestLaps: {
      getBestLapForTrack: (trackId) => database.getBestLapForTrack(trackId),
      // The time is in whole milliseconds; the ride truncates its microseconds first, so a lap of
      // 83,456,789 µs arrives as 83456.
      saveBestLapIfFaster: (ms, sessionId, trace, trackId) => database.saveBestLapIfFaster(ms, sessionId, trace, trackId),
    },
    usbReceiver: container.read(m9GpsServiceProvider),
    camera: {
      // A getter, so each access checks the camera again: one that connects mid-ride gets
      // highlights from then on. Copying the value into a plain property would freeze the answer
      // given at creation.
      get autoControlOn() {
        return camera.isConnected && camera.autoControlEnabled;
      },
      startRecording: () => shutter(camera.startRecording()),
      stopRecording: () => shutter(camera.stopRecording()),
      // Not wrapped in shutter, so only a throw or a rejection is logged here, not the value it
      // resolves to.
      tagHilight: () => camera.tagHilight(),
    },
    obdRecorder: container.read(obdSessionRecorderProvider),
    obdLink: container.read(obdServiceProvider),
    safetyAlerts: container.read(safetyAlertServiceProvider),
    heartRate: container.read(heartRateServiceProvider),
    ridingConfig: () => container.read(ridingConfigProvider),
    // Falls back to the service's own latest state while the provider holds no data. Null makes
    // toggleTiming answer 'needsCalibration' instead of resuming.
    latestImuState: () => {
      const v = container.read(imuStateProvider);
      if (v.status === 'data') return v.value;
      const latest = imu.latestState;
      return latest.hasImu ? latest : null;
    },
    // The ride calls this after a save that did not fail, even when no session was recorded; its
    // discard does not.
    invalidateSessions: () => {
      if (options.sessionList) container.invalidate(options.sessionList);
    },
  };
}

export function readRacingScreenPlatform(container: ProviderContainer): RacingScreenPlatform {
  return {
    clock: container.read(clockProvider),
    logger: container.read(loggerProvider),
    preferences: container.read(preferencesProvider),
    lifecycle: container.read(appLifecycleProvider),
    orientation: container.read(screenOrientationProvider),
    wakeLock: container.read(screenWakeLockProvider),
  };
}

/** A ride without a screen, on the registry's services. */
export function createRide(container: ProviderContainer, props: RacingScreenProps, options: RideRegistryOptions = {}): Ride {
  // Construction starts nothing; the caller must call start(). Dispose an earlier ride before
  // starting the next, because dispose clears the callbacks and resets the session on the shared
  // lap timer.
  return new Ride(props, readRideServices(container, options), readRacingScreenPlatform(container));
}

/** The controller of one riding screen, on the registry's services. */
export function createRacingScreenState(container: ProviderContainer, props: RacingScreenProps, options: RideRegistryOptions = {}): RacingScreenState {
  return new RacingScreenState(props, readRideServices(container, options), readRacingScreenPlatform(container));
}
