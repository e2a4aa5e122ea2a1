// A Leaflet map of satellite tiles with the two ends of a line: north up, no
// rotation, drag with inertia, pinch, double-tap and wheel zoom. Single taps
// are handed on after a short delay and dropped when a double tap follows,
// so zooming in places nothing.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { clockProvider } from '../core/providers';
import { useRead } from '../core/react/provider_scope';
import type { LatLng } from '../platform/geodesy';
import { zarvoColors } from '../theme/zarvo_theme';
import { TapFilter } from './finish_line_editor_state';
import { tileUrl, type CachedTileSource } from './satellite_tiles';
import './satellite_map.css';

export const mapInitialZoom = 17;
export const mapMaxZoom = 19;

export interface SatelliteMapProps {
  readonly center: LatLng;
  readonly point1: LatLng | null;
  readonly point2: LatLng | null;
  readonly tileTemplate: string;
  readonly tiles: CachedTileSource;
  readonly onTap: (position: LatLng) => void;
  /** True when the tiles in view could not be loaded (none of them came), false again once one does. */
  readonly onImageryFailed?: (failed: boolean) => void;
}

function cachedTileLayer(template: string, tiles: CachedTileSource): L.GridLayer {
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const img = document.createElement('img');
      img.alt = '';
      img.setAttribute('role', 'presentation');
      img.decoding = 'async';
      tiles.load(tileUrl(template, coords.z, coords.x, coords.y)).then(
        (blob) => {
          const src = URL.createObjectURL(blob);
          img.onload = () => {
            URL.revokeObjectURL(src);
            done(undefined, img);
          };
          img.onerror = () => {
            URL.revokeObjectURL(src);
            done(new Error('tile image could not be decoded'), img);
          };
          img.src = src;
        },
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), img),
      );
      return img;
    },
  }) as unknown as new (options: L.GridLayerOptions) => L.GridLayer;
  return new Layer({ tileSize: 256, minZoom: 0, maxZoom: mapMaxZoom, maxNativeZoom: mapMaxZoom });
}

const markerIcon = L.divIcon({ className: 'satmap-marker', html: '<span class="satmap-marker-disc"></span>', iconSize: [18, 18], iconAnchor: [9, 9] });

export function SatelliteMap(props: SatelliteMapProps) {
  const clock = useRead(clockProvider);
  const host = useRef<HTMLDivElement>(null);
  const overlay = useRef<L.LayerGroup | null>(null);
  const onTap = useRef(props.onTap);
  onTap.current = props.onTap;
  const onImageryFailed = useRef(props.onImageryFailed);
  onImageryFailed.current = props.onImageryFailed;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const map = L.map(el, {
      center: [props.center.latitude, props.center.longitude],
      zoom: mapInitialZoom,
      minZoom: 0,
      maxZoom: mapMaxZoom,
      zoomControl: false,
      attributionControl: false,
      // Tiles fade in through the stylesheet (100 ms) instead of Leaflet's 200 ms.
      fadeAnimation: false,
      inertia: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      touchZoom: true,
      dragging: true,
    });
    const layer = cachedTileLayer(props.tileTemplate, props.tiles).addTo(map);
    // A view counts as failed only while none of its tiles came: a few
    // missing tiles among loaded ones still show the place.
    let loadedInView = false;
    layer.on('loading', () => (loadedInView = false));
    layer.on('tileload', () => {
      loadedInView = true;
      onImageryFailed.current?.(false);
    });
    layer.on('tileerror', () => {
      if (!loadedInView) onImageryFailed.current?.(true);
    });
    overlay.current = L.layerGroup().addTo(map);
    const taps = new TapFilter(clock, (p) => onTap.current(p));
    map.on('click', (e: L.LeafletMouseEvent) => taps.tap({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
    map.on('dblclick', () => taps.doubleTap());
    // The map's box settles after the first layout (and on every resize).
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(el);
    return () => {
      resize.disconnect();
      taps.dispose();
      overlay.current = null;
      map.remove();
    };
    // The map is made once; the points follow in the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { point1, point2 } = props;
  useEffect(() => {
    const group = overlay.current;
    if (!group) return;
    group.clearLayers();
    if (point1 && point2) {
      L.polyline(
        [
          [point1.latitude, point1.longitude],
          [point2.latitude, point2.longitude],
        ],
        { color: zarvoColors.primary, weight: 4, opacity: 1, interactive: false },
      ).addTo(group);
    }
    for (const p of [point1, point2]) {
      if (p) L.marker([p.latitude, p.longitude], { icon: markerIcon, interactive: false, keyboard: false }).addTo(group);
    }
  }, [point1, point2]);

  return <div ref={host} className="satmap" data-testid="satellite-map" />;
}
