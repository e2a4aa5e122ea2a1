// The action camera's badge: link, recording, battery and card at a glance;
// a tap while the link is up starts or stops recording. The badge never
// changes on its own tap: it shows what the camera reports next. A failed
// command shows "GoPro command failed: …" for 2 s.
import { BatteryFull, BatteryLow, BatteryWarning, Camera, CardSim } from 'lucide-react';
import { useRef } from 'react';
import { useRead, useWatch } from '../core/react/provider_scope';
import { errorText } from '../core/logger';
import { goproConnectionStateProvider, goproServiceProvider, goproStatusProvider } from '../telemetry/gopro/gopro_service';
import type { GoProConnectionState } from '../telemetry/gopro/models/gopro_models';
import { GoProStatus } from '../telemetry/gopro/models/gopro_status';
import { useMounted, useSnackBar } from '../ui';
import { inactiveTextColor } from './status_chip';
import './gopro_status_badge.css';

export const goproCommandFailedPrefix = 'GoPro command failed: ';
/** Below this much card space left, MB, the card alert shows. */
export const lowCardMb = 500;

export type BatteryLevel = 'offline' | 'critical' | 'low' | 'ok';

export const batteryColors: Record<BatteryLevel, string> = {
  offline: '#BDBDBD',
  critical: '#FF5252',
  low: '#FF9800',
  ok: '#FFFFFF',
};

/** The battery's colour class; a lost link is grey whatever the level. */
export function batteryLevel(percent: number, connected: boolean): BatteryLevel {
  if (!connected) return 'offline';
  if (percent < 10) return 'critical';
  if (percent < 20) return 'low';
  return 'ok';
}

function BatteryIcon(props: { percent: number; color: string }) {
  // The icon follows the level even when the colour is the offline grey.
  const Icon = props.percent < 10 ? BatteryWarning : props.percent < 20 ? BatteryLow : BatteryFull;
  const name = props.percent < 10 ? 'alert' : props.percent < 20 ? 'low' : 'full';
  return <Icon size={14} color={props.color} data-testid={`gopro-battery-${name}`} />;
}

/** The badge's look for a link state and a reported status (no hooks: the tests drive it). */
export function GoProBadgeBody(props: { connected: boolean; status: GoProStatus; onTap?: () => void }) {
  const { connected, status } = props;
  const battery = status.batteryPercent;
  const batteryColor = battery === null ? null : batteryColors[batteryLevel(battery, connected)];
  const lowCard = status.sdRemainingMb !== null && status.sdRemainingMb < lowCardMb;
  return (
    <button
      type="button"
      className="gopro-badge"
      aria-label="GoPro"
      aria-disabled={!connected}
      data-testid="gopro-badge"
      data-connected={connected}
      onClick={connected ? props.onTap : undefined}
    >
      <Camera size={16} color={connected ? '#FFFFFF' : inactiveTextColor} />
      {status.isRecording === true && <span className="gopro-badge-rec" data-testid="gopro-rec-dot" />}
      {battery !== null && batteryColor !== null && (
        <span className="gopro-badge-battery" style={{ color: batteryColor }} data-testid="gopro-battery">
          <BatteryIcon percent={battery} color={batteryColor} />
          {`${battery}%`}
        </span>
      )}
      {lowCard && <CardSim size={14} color="#FF9800" data-testid="gopro-card-alert" />}
    </button>
  );
}

function latest<T>(v: { status: string; value?: T }, fallback: T): T {
  return v.status === 'data' ? (v.value as T) : fallback;
}

/** Hidden while no camera is paired. */
export function GoProStatusBadge() {
  const service = useRead(goproServiceProvider);
  // While a provider has no event yet, the service's own current value stands.
  const link = latest<GoProConnectionState>(useWatch(goproConnectionStateProvider), service.connectionState);
  const status = latest<GoProStatus>(useWatch(goproStatusProvider), service.status) ?? GoProStatus.unknown;
  const snack = useSnackBar();
  const isMounted = useMounted();
  const sending = useRef(false);
  if (service.savedDeviceName === null) return null;
  const connected = link === 'connected';

  const onTap = async () => {
    if (sending.current) return;
    sending.current = true;
    let failure: string | null = null;
    try {
      const ok = status.isRecording === true ? await service.stopRecording() : await service.startRecording();
      if (!ok) failure = service.lastError ?? 'the camera refused the command';
    } catch (e) {
      failure = errorText(e);
    } finally {
      sending.current = false;
    }
    if (failure !== null && isMounted()) snack.show(goproCommandFailedPrefix + failure, { durationMs: 2000 });
  };

  return <GoProBadgeBody connected={connected} status={status} onTap={() => void onTap()} />;
}
