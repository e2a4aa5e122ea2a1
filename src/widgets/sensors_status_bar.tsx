// SensorsStatusBar: the row of sensor chips (GPS, heart-rate strap, camera).
//
// Props: none. It reads the heart-rate strap's state (`heartRateStateProvider`,
// the service's current state until the stream has spoken) and the camera
// through `GoProStatusBadge`, so it must sit inside a ProviderScope and the
// screen kit (the badge shows its command failures in a snack bar).
// Layout: the chips centred, wrapping onto a new line when they do not fit,
// 8 px apart and 6 px between lines; it takes the width its parent gives.
// - GPS: always active, green.
// - Heart rate: hidden while the strap is neither connected nor named;
//   "<bpm> bpm" with a reading, else "— bpm" when connected, "offline" when not.
// - Camera: `GoProStatusBadge`, hidden while no camera is paired.
import { Heart, Satellite } from 'lucide-react';
import { useRead, useWatch } from '../core/react/provider_scope';
import { heartRateServiceProvider, heartRateStateProvider, type HeartRateState } from '../services/heart_rate_service';
import { zarvoColors } from '../theme/zarvo_theme';
import { GoProStatusBadge } from './gopro_status_badge';
import { StatusChip } from './status_chip';
import './sensors_status_bar.css';

/** The heart-rate chip's label and state, or null when it is hidden. */
export function heartRateChip(state: Pick<HeartRateState, 'isConnected' | 'deviceName' | 'heartRateBpm'>): { label: string; active: boolean } | null {
  if (!state.isConnected && state.deviceName === null) return null;
  const label = state.heartRateBpm !== null ? `${state.heartRateBpm} bpm` : state.isConnected ? '— bpm' : 'offline';
  return { label, active: state.isConnected };
}

// Made once: the same element spares lucide's SVG build on every render.
const gpsIcon = <Satellite size={14} />;
const heartIcon = <Heart size={14} />;

function GpsChip() {
  return <StatusChip icon={gpsIcon} label="GPS" active color={zarvoColors.primary} testId="chip-gps" />;
}

function HrChip() {
  const service = useRead(heartRateServiceProvider);
  const watched = useWatch(heartRateStateProvider);
  const state = watched.status === 'data' ? watched.value : service.currentState;
  const chip = heartRateChip(state);
  if (!chip) return null;
  return <StatusChip icon={heartIcon} label={chip.label} active={chip.active} color={zarvoColors.error} testId="chip-hr" />;
}

export function SensorsStatusBar() {
  return (
    <div className="sensors-status-bar" data-testid="sensors-status-bar">
      <GpsChip />
      <HrChip />
      <GoProStatusBadge />
    </div>
  );
}
