// The "Devices" section: heart-rate strap, action camera, USB GPS receiver
// and OBD-II adapter. It talks to no device itself: the rows show what the
// device services publish; the strap's sheet and the camera's dialog call
// their operations; the receiver's and adapter's rows open their screens.

import { Cpu, Heart, Usb, Video } from 'lucide-react';
import { useReducer } from 'react';
import { useRead, useWatch } from '../../core/react/provider_scope';
import { bleSupportProvider } from '../../platform/ble';
import { obdStateProvider } from '../../services/obd_service';
import { goproServiceProvider } from '../../telemetry/gopro/gopro_service';
import { m9GpsServiceProvider, m9StatusProvider } from '../../telemetry/m9/m9_usb_gps_service';
import { M9DebugScreen, ObdDebugScreen } from '../lazy_screens';
import { obdStateOf } from '../obd_debug_screen';
import { CameraDialog, useCameraState } from './camera_dialog';
import { HeartRateSheet, useHeartRateState } from './heart_rate_sheet';
import { cameraRow, heartRateRow, obdRow, usbGpsRow } from './settings_texts';
import { deviceIconColor, DeviceTile, NavigationTile, SettingsSection, useOwnedDialogs } from './tiles';

export function DevicesSection() {
  const dialogs = useOwnedDialogs();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const hr = heartRateRow(useHeartRateState());
  const gopro = useRead(goproServiceProvider);
  const camera = cameraRow(useCameraState(), gopro.savedDeviceName);
  // Asked here so the strap's sheet and the camera's dialog open knowing it.
  useWatch(bleSupportProvider);
  // Watched only to redraw the receiver's row at every status text.
  useWatch(m9StatusProvider);
  const usb = usbGpsRow(useRead(m9GpsServiceProvider).isConnected);
  const obd = obdRow(obdStateOf(useWatch(obdStateProvider)));

  return (
    <SettingsSection title="Devices" testId="devices-section">
      <DeviceTile
        icon={(c) => <Heart size={24} color={c} />}
        row={hr}
        onTap={() => void dialogs.show<void>((close) => <HeartRateSheet close={close} />, { kind: 'sheet', label: 'Heart Rate Monitor' }).result}
        testId="device-hr"
      />
      <DeviceTile
        icon={(c) => <Video size={24} color={c} />}
        row={camera}
        onTap={() => void dialogs.show<void>((close) => <CameraDialog close={close} onForgotten={redraw} />, { label: 'GoPro Camera' }).result}
        testId="device-camera"
      />
      <NavigationTile screen={<M9DebugScreen />} name="m9-debug" icon={<Usb size={24} color={deviceIconColor(usb)} />} title={usb.title} subtitle={usb.status} testId="device-usb-gps" />
      <NavigationTile screen={<ObdDebugScreen />} name="obd-debug" icon={<Cpu size={24} color={deviceIconColor(obd)} />} title={obd.title} subtitle={obd.status} testId="device-obd" />
    </SettingsSection>
  );
}
