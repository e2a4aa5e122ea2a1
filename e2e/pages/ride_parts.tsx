// What the riding-screen test pages share: a track record from the tests'
// plain description of it, and the screen below the ride that hands the pages
// its navigator.
import { useEffect } from 'react';
import { LocalTrack, LocalTrackSector } from '../../src/storage/models';
import { useNavigator, type NavigatorApi } from '../../src/ui';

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

export function Below(props: { onReady: (nav: NavigatorApi) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    props.onReady(nav);
  }, [nav, props]);
  return <div data-testid="below-ride" style={{ padding: 24 }}>track selection</div>;
}
