// Hooks of the screens that show live phone sensors outside a ride.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useContainer, useRead } from '../core/react/provider_scope';
import type { AnyProvider, ProviderValue } from '../core/registry';
import { imuServiceProvider, imuStateProvider, type ImuState } from '../telemetry/imu_provider';
import { zarvoColors } from '../theme/zarvo_theme';
import { useMounted, useSnackBar, useViewSnapshot, type ViewSource } from '../ui';
import { calibrationNoDataText, TrackingOwnership, type Trackable } from './sensor_screen_support';

/**
 * A provider's value that re-renders at most once per animation frame: the
 * IMU publishes a state per sensor event (about 200 a second), more than a
 * screen can draw.
 */
export function useWatchPerFrame<P extends AnyProvider>(p: P): ProviderValue<P> {
  const container = useContainer();
  const source = useMemo<ViewSource<ProviderValue<P>>>(
    () => ({
      get view() {
        return container.read(p);
      },
      viewChanges: { listen: (onData) => container.listen(p, (next) => onData(next)) },
    }),
    [container, p],
  );
  return useViewSnapshot(source, { perFrame: true });
}

/** The IMU state, redrawn at most once per frame; before its first publication, what the service holds. */
export function useImuStatePerFrame(): ImuState {
  const imu = useRead(imuServiceProvider);
  const value = useWatchPerFrame(imuStateProvider);
  return value.status === 'data' ? value.value : imu.latestState;
}

/** Starts each target's tracking while the screen is shown, by the ownership rule. */
export function useOwnedTracking(targets: () => readonly Trackable[]): void {
  const [owners] = useState(() => targets().map((t) => new TrackingOwnership(t)));
  useEffect(() => {
    for (const o of owners) o.start();
    return () => {
      for (const o of owners) o.stop();
    };
  }, [owners]);
}

/**
 * The calibrate button's action: a hint, the 2 s capture, then the outcome
 * while the screen is still shown. A capture that got no sensor events says
 * so instead of reporting success; one that throws shows nothing.
 */
export function useCalibrateAction(texts: { readonly hint: string; readonly done: string }): () => Promise<void> {
  const imu = useRead(imuServiceProvider);
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  return useCallback(async () => {
    snackBar.show(texts.hint, { durationMs: 2000 });
    let outcome;
    try {
      outcome = await imu.calibrate();
    } catch {
      return;
    }
    if (!isMounted()) return;
    if (outcome === 'calibrated') snackBar.show(texts.done, { durationMs: 2000, color: zarvoColors.primary, textColor: zarvoColors.onAccent });
    else if (outcome === 'noSensorData') snackBar.show(calibrationNoDataText, { durationMs: 4000, color: zarvoColors.error, textColor: zarvoColors.onAccent });
  }, [imu, snackBar, isMounted, texts.hint, texts.done]);
}
