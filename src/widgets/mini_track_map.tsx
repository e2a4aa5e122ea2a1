// MiniTrackMap: the trail ridden so far, fitted north-up into its box with
// one scale for both axes, and the current position as a green dot. The
// trail is the ride's own list, which grows in place: the map repaints only
// when its length, the current position or the box changes.
import { Route } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { LatLng } from '../platform/geodesy';
import { context2d, observeSize, prepareCanvas, type CssSize } from './canvas_surface';
import './mini_track_map.css';

export const miniMapColors = { path: '#3A3A3A', marker: '#00E676' } as const;
const marginPx = 8;
const minSpanDeg = 1e-9;

export interface MapFit {
  /** Pixels per degree of latitude. */
  readonly scale: number;
  readonly k: number;
  readonly left: number;
  readonly top: number;
  readonly minLng: number;
  readonly maxLat: number;
}

/** Where the trail goes in a w × h box; null when there is no room. */
export function fitTrail(points: readonly LatLng[], w: number, h: number): MapFit | null {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLng) minLng = p.longitude;
    if (p.longitude > maxLng) maxLng = p.longitude;
  }
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const drawW = Math.max((maxLng - minLng) * k, minSpanDeg);
  const drawH = Math.max(maxLat - minLat, minSpanDeg);
  const availW = w - 2 * marginPx;
  const availH = h - 2 * marginPx;
  if (availW <= 0 || availH <= 0 || !Number.isFinite(k)) return null;
  const scale = Math.min(availW / drawW, availH / drawH);
  return {
    scale,
    k,
    left: marginPx + (availW - drawW * scale) / 2,
    top: marginPx + (availH - drawH * scale) / 2,
    minLng,
    maxLat,
  };
}

const mapX = (fit: MapFit, longitude: number) => fit.left + (longitude - fit.minLng) * fit.k * fit.scale;
const mapY = (fit: MapFit, latitude: number) => fit.top + (fit.maxLat - latitude) * fit.scale;

export function mapPoint(fit: MapFit, p: LatLng): { x: number; y: number } {
  return { x: mapX(fit, p.longitude), y: mapY(fit, p.latitude) };
}

/** Paints the trail and the marker; needs at least two points. */
export function drawMiniMap(ctx: CanvasRenderingContext2D, w: number, h: number, points: readonly LatLng[], current: LatLng | null): void {
  if (points.length < 2) return;
  const fit = fitTrail(points, w, h);
  if (!fit) return;
  // The whole trail on every new fix: no object per point.
  ctx.beginPath();
  ctx.moveTo(mapX(fit, points[0]!.longitude), mapY(fit, points[0]!.latitude));
  for (let i = 1; i < points.length; i++) ctx.lineTo(mapX(fit, points[i]!.longitude), mapY(fit, points[i]!.latitude));
  ctx.strokeStyle = miniMapColors.path;
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  const marker = mapPoint(fit, current ?? points[points.length - 1]!);
  ctx.beginPath();
  ctx.arc(marker.x, marker.y, 4, 0, Math.PI * 2);
  ctx.fillStyle = miniMapColors.marker;
  ctx.fill();
}

const emptyIcon = <Route className="mini-track-map-empty" size={28} color="#707070" aria-label="No trail yet" />;

export function MiniTrackMap(props: { points: readonly LatLng[]; current: LatLng | null }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<CssSize>({ width: 0, height: 0 });
  const { points, current } = props;
  const count = points.length;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    return observeSize(canvas, (s) => setSize((old) => (old.width === s.width && old.height === s.height ? old : s)));
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = context2d(canvas);
    if (!canvas || !ctx) return;
    prepareCanvas(canvas, ctx, size);
    drawMiniMap(ctx, size.width, size.height, points, current);
    // The trail grows in place: its length stands for its content.
  }, [points, count, current?.latitude, current?.longitude, size]);

  return (
    <div className="mini-track-map" data-testid="mini-track-map" data-points={count}>
      <canvas ref={canvasRef} className="mini-track-map-canvas" />
      {count <= 1 && emptyIcon}
    </div>
  );
}
