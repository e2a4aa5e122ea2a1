// Track selection: the stored tracks nearest first, the rider's own tracks
// above them; a tile opens the confirm screen, its pencil the finish-line
// editor, and a typed name starts a ride on a custom track.
import { AlertCircle, List, MapPin, MapPinOff, MapPinPen, MapPinPlus, RefreshCw, UserRound } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { errorText } from '../core/logger';
import { useContainer, useWatch } from '../core/react/provider_scope';
import { tracksByDistanceProvider, userPositionProvider, type TrackList, type TrackWithDistance } from '../providers/track_list_provider';
import { trackSyncStateProvider, userTrackSyncStateProvider } from '../services/track_sync_service';
import type { LocalTrack } from '../storage/models';
import { zarvoColors } from '../theme/zarvo_theme';
import { AlertDialog, AppBar, Button, IconButton, Scaffold, Spinner, TextField, useBottomActions, useDialogs, useIsCurrentRoute, useMounted, useNavigator } from '../ui';
import { FinishLineEditorScreen } from './lazy_screens';
import { RacingScreen } from './racing_screen';
import { SessionConfirmScreen } from './session_confirm_screen';
import './track_select_screen.css';

export const locationUnavailableText = 'Location unavailable. Enable GPS for distance sorting.';

/** Country and length ("4.66km") joined by " • ", or "Track" when neither is known. */
export function formatTrackInfo(track: LocalTrack): string {
  const parts: string[] = [];
  // Null and an empty country are both left out, so the separator does not appear beside nothing.
  if (track.country !== null && track.country !== '') parts.push(track.country);
  // The length is in metres: 4657 becomes 4.657 and is shown as "4.66km". A length of zero or less
  // counts as unknown.
  if (track.length !== null && track.length > 0) parts.push(`${(track.length / 1000).toFixed(2)}km`);
  return parts.length === 0 ? 'Track' : parts.join(' • ');
}

/**
 * One row of the list, told apart by `kind`. Keeping the rows as plain data separates the order
 * and the conditions, which `trackListContent` decides, from the drawing done in the screen's
 * `switch`.
 */
export type TrackSection =
  | { readonly kind: 'banner' }
  | { readonly kind: 'header'; readonly title: string; readonly count?: number; readonly collapse?: boolean }
  | { readonly kind: 'tile'; readonly item: TrackWithDistance; readonly isUserTrack: boolean; readonly key: string }
  | { readonly kind: 'showAll'; readonly totalCount: number }
  | { readonly kind: 'create' };

/** The list's parts in order (`_buildContent`). */
export function trackListContent(list: TrackList, showAll: boolean): TrackSection[] {
  const out: TrackSection[] = [];
  // The group is part of the key because one track can appear twice. Expanded, a nearby track with
  // the id 7 is listed as "nearby:7" and again as "all:7"; with the bare id React would see two
  // rows with the same key.
  const tiles = (group: string, items: readonly TrackWithDistance[], isUserTrack = false) => {
    for (const item of items) out.push({ kind: 'tile', item, isUserTrack, key: `${group}:${item.track.id}` });
  };
  if (!list.hasLocation) out.push({ kind: 'banner' });
  if (list.userTracks.length > 0) {
    out.push({ kind: 'header', title: 'MY TRACKS', count: list.userTracks.length });
    tiles('user', list.userTracks, true);
  }
  if (list.within10km.length > 0) {
    out.push({ kind: 'header', title: 'NEARBY (within 10km)', count: list.within10km.length });
    tiles('nearby', list.within10km);
  }
  // Left out when expanded, since the complete list takes its place. The nearby group above stays
  // in both views.
  if (!showAll && list.next10.length > 0) {
    // Without a position nothing can be called closest, so the header is the neutral "TRACKS".
    out.push({ kind: 'header', title: list.hasLocation ? 'NEXT CLOSEST' : 'TRACKS', count: list.next10.length });
    tiles('next', list.next10);
  }
  // Offered only if the two groups above do not already cover the database. With 3 nearby and 10
  // next of 40 tracks, 13 < 40 shows the button; with 2 and 4 of 6 there is nothing more to show.
  // The rider's own group does not enter into this sum.
  if (!showAll && list.within10km.length + list.next10.length < list.totalCount) out.push({ kind: 'showAll', totalCount: list.totalCount });
  if (showAll) {
    out.push({ kind: 'header', title: 'ALL TRACKS', collapse: true });
    tiles('all', list.allSorted);
  }
  // Added without a condition, so a custom track can be started even when the database is empty.
  out.push({ kind: 'create' });
  return out;
}

/**
 * The one `color` serves for the text and, mixed down to 10 and 30 per cent, for the background
 * and the border.
 */
function InfoBanner(props: { icon: ReactNode; text: string; color: string }) {
  return (
    <div className="tracks-banner" style={{ color: props.color, background: `color-mix(in srgb, ${props.color} 10%, transparent)`, borderColor: `color-mix(in srgb, ${props.color} 30%, transparent)` }} data-testid="tracks-banner">
      {props.icon}
      <span>{props.text}</span>
    </div>
  );
}

/**
 * The count is compared with `undefined`, so a count of zero would still be printed, while ALL
 * TRACKS, which passes none, shows its bare title.
 */
function SectionHeader(props: { title: string; count?: number; trailing?: ReactNode }) {
  return (
    <div className="tracks-header">
      <h2 className="tracks-header-title">{props.count === undefined ? props.title : `${props.title} (${props.count})`}</h2>
      {props.trailing}
    </div>
  );
}

/**
 * The pencil is a sibling of the main button and not inside it, so tapping it opens the editor
 * without also starting the confirm screen.
 */
function TrackTile(props: { item: TrackWithDistance; showDistance: boolean; isUserTrack: boolean; onTap: () => void; onEditFinishLine: () => void }) {
  const { item } = props;
  // The distance is shown only with a known position and a finite value; an infinite or NaN
  // distance leaves the place empty instead of printing it.
  const distance = props.showDistance && Number.isFinite(item.distance) ? item.distanceFormatted : null;
  return (
    <div className="tracks-tile" data-testid={`track-tile-${item.track.id}`}>
      <button type="button" className="tracks-tile-main" onClick={props.onTap}>
        {props.isUserTrack ? <UserRound size={24} color={zarvoColors.error} className="tracks-tile-icon" /> : <MapPin size={24} color={zarvoColors.textSecondary} className="tracks-tile-icon" />}
        <span className="tracks-tile-text">
          <span className="tracks-tile-name">{item.track.name}</span>
          <span className="tracks-tile-info">{formatTrackInfo(item.track)}</span>
        </span>
        {distance !== null && (
          <span className="tracks-tile-distance" data-testid="track-distance">
            {distance}
          </span>
        )}
      </button>
      <IconButton label="Edit finish line" className="tracks-tile-edit" color={zarvoColors.textSecondary} onClick={props.onEditFinishLine}>
        <MapPinPen size={20} />
      </IconButton>
    </div>
  );
}

/**
 * Asks for a name and returns it through `close`. CANCEL closes without a value, which the caller
 * reads as "do nothing".
 */
function CreateTrackDialog(props: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  // Shared by the START button and the form's submit, so a tap and the keyboard's enter key obey
  // the same rule: with an empty name the dialog stays open.
  const start = () => {
    if (name === '') return;
    props.close(name);
  };
  return (
    <AlertDialog
      title="Create Track"
      actions={
        <>
          <Button variant="text" color={zarvoColors.textSecondary} onClick={() => props.close()}>
            CANCEL
          </Button>
          <Button variant="text" onClick={start} testId="create-track-start">
            START
          </Button>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the app's state.
          e.preventDefault();
          start();
        }}
      >
        <TextField label="Track name" value={name} onChange={setName} autoFocus enterKeyHint="go" />
      </form>
    </AlertDialog>
  );
}

export function TrackSelectScreen(_props: Record<string, never>) {
  const container = useContainer();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const isMounted = useMounted();
  const isCurrent = useIsCurrentRoute();
  const list = useWatch(tracksByDistanceProvider);
  // Belongs to the screen and not to the list, so the expanded view stays open when the providers
  // deliver a new list.
  const [showAll, setShowAll] = useState(false);
  // A snack bar that followed the rider here sits above CREATE CUSTOM TRACK while it is at the bottom edge.
  const createAction = useBottomActions<HTMLButtonElement>();

  // Invalidates the two sync states and the position as well as the list built for this screen.
  // RETRY in the error view is narrower and invalidates the list alone.
  const refresh = () => {
    container.invalidate(trackSyncStateProvider);
    container.invalidate(userTrackSyncStateProvider);
    container.invalidate(userPositionProvider);
    container.invalidate(tracksByDistanceProvider);
  };

  const startSession = (track: LocalTrack) => {
    // A tap that arrives while another screen lies on top of this one is ignored, so the confirm
    // screen is not stacked a second time.
    if (!isMounted() || !isCurrent) return;
    void nav.push(<SessionConfirmScreen track={track} />, { name: 'SessionConfirmScreen' });
  };

  // Opens the editor and waits for it to close. It answers with the changed track, or with nothing
  // if there was no change to report.
  const editFinishLine = async (track: LocalTrack) => {
    if (!isCurrent) return;
    const updated = await nav.push<LocalTrack>(<FinishLineEditorScreen track={track} />, { name: 'FinishLineEditorScreen' });
    // Only a changed track makes the list rebuild; leaving the editor without one keeps the
    // present list.
    if (updated && isMounted()) container.invalidate(tracksByDistanceProvider);
  };

  const showCreateTrackDialog = async () => {
    const name = await dialogs.show<string>((close) => <CreateTrackDialog close={close} />, { label: 'Create Track' }).result;
    // Covers the cancelled dialog and also a screen that was closed while the dialog was open,
    // from which no ride should start.
    if (name === undefined || name === '' || !isMounted()) return;
    // A custom track has just its name, so `track` is null and the racing screen is opened
    // directly, without the confirm screen that stored tracks pass through.
    void nav.push(<RacingScreen trackName={name} track={null} />, { name: 'RacingScreen' });
  };

  let body: ReactNode;
  if (list.status === 'loading') {
    body = (
      <div className="tracks-center" data-testid="tracks-loading">
        <Spinner />
        <span className="tracks-loading-text">Getting location...</span>
      </div>
    );
  } else if (list.status === 'error') {
    body = (
      <div className="tracks-center" data-testid="tracks-error">
        <AlertCircle size={48} color={zarvoColors.error} />
        <span className="tracks-error-text">Error: {errorText(list.error)}</span>
        <Button onClick={() => container.invalidate(tracksByDistanceProvider)}>RETRY</Button>
      </div>
    );
  } else {
    // With loading and error handled above, the remaining state carries a value, which TypeScript
    // also narrows to here.
    const data = list.value;
    body = (
      <div className="tracks-list" data-testid="tracks-list">
        {trackListContent(data, showAll).map((part, i) => {
          switch (part.kind) {
            case 'banner':
              return <InfoBanner key="banner" icon={<MapPinOff size={20} />} text={locationUnavailableText} color={zarvoColors.secondary} />;
            case 'header':
              // Headers have no key of their own and use their position. When a banner or group
              // appears the position shifts and the header is mounted anew, which loses nothing
              // because `SectionHeader` holds no state.
              return (
                <SectionHeader
                  key={`header-${i}`}
                  title={part.title}
                  count={part.count}
                  trailing={
                    part.collapse && (
                      <Button variant="text" onClick={() => setShowAll(false)}>
                        COLLAPSE
                      </Button>
                    )
                  }
                />
              );
            case 'tile':
              return (
                <TrackTile
                  key={part.key}
                  item={part.item}
                  showDistance={data.hasLocation}
                  isUserTrack={part.isUserTrack}
                  onTap={() => startSession(part.item.track)}
                  onEditFinishLine={() => void editFinishLine(part.item.track)}
                />
              );
            case 'showAll':
              return (
                <Button key="show-all" variant="outlined" color={zarvoColors.textSecondary} textColor={zarvoColors.text} icon={<List size={20} />} className="tracks-show-all" onClick={() => setShowAll(true)}>
                  {part.totalCount} tracks in database
                </Button>
              );
            case 'create':
              return (
                <Button key="create" color={zarvoColors.surface} textColor={zarvoColors.text} icon={<MapPinPlus size={20} />} className="tracks-create" ref={createAction} onClick={() => void showCreateTrackDialog()} testId="create-track">
                  CREATE CUSTOM TRACK
                </Button>
              );
          }
        })}
      </div>
    );
  }

  return (
    <Scaffold
      appBar={
        <AppBar
          title="Select Track"
          actions={
            <IconButton label="Refresh" onClick={refresh}>
              <RefreshCw size={22} />
            </IconButton>
          }
        />
      }
      testId="track-select-screen"
    >
      {body}
    </Scaffold>
  );
}

