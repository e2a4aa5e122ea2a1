// What the riding-screen test pages share: a track record from the tests'
// plain description of it, and the screen below the ride that hands the pages
// its navigator, with home below it.
import { useEffect, type ReactElement } from 'react';
import type { ProviderContainer } from '../../src/core/registry';
import { ProviderScope } from '../../src/core/react/provider_scope';
import { LocalTrack, LocalTrackSector } from '../../src/storage/models';
import { ScreenKit, useNavigator, type NavigatorApi } from '../../src/ui';

export interface TrackSpec {
  id: string;
  name: string;
  finish: { lat1: number; lng1: number; lat2: number; lng2: number };
  sectors: { sectorNumber: number; lat1: number; lng1: number; lat2: number; lng2: number }[];
}

export function toTrack(t: TrackSpec): LocalTrack {
  return new LocalTrack({
    id: t.id,
    name: t.name,
    country: null,
    latitude: t.finish.lat1,
    longitude: t.finish.lng1,
    startFinishLat1: t.finish.lat1,
    startFinishLng1: t.finish.lng1,
    startFinishLat2: t.finish.lat2,
    startFinishLng2: t.finish.lng2,
    trackDirection: null,
    length: null,
    sourceId: null,
    isUserTrack: false,
    numberOfCorners: null,
    sectors: t.sectors.map((s) => new LocalTrackSector({ trackId: t.id, ...s })),
    syncedAt: 0,
  });
}

function Below(props: { onReady: (nav: NavigatorApi) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    props.onReady(nav);
  }, [nav, props]);
  return <div data-testid="below-ride" style={{ padding: 24 }}>track selection</div>;
}

/** The app as the ride finds it: home, then track selection, whose navigator `onReady` gets to open the ride from. */
export function RideKit(props: { container: ProviderContainer; onReady: (nav: NavigatorApi) => void }): ReactElement {
  return (
    <ProviderScope container={props.container}>
      <ScreenKit initial={<div data-testid="home-stand-in">home</div>} initialName="/" onNavigatorReady={(n) => {
        // The ride opens from track selection, which sits above home.
        void n.push(<Below onReady={props.onReady} />, { name: 'tracks' });
      }} />
    </ProviderScope>
  );
}
