import { readableDateTime } from '../../util/local-time';
import type { EntryRecord } from '../entry-records';
import { entryHref } from '../entry-views';
import { KIND_LABELS, positionLabel } from '../labels';
import type { MapRecord } from './map-records';

export const MAP_STYLES = ['/office/map-assets/leaflet/leaflet.css', '/office/map-assets/markercluster/MarkerCluster.Default.css'];
export const MAP_SCRIPTS = [
  '/office/map-assets/leaflet/leaflet.js',
  '/office/map-assets/markercluster/leaflet.markercluster-global.js',
  '/office/assets/office-map.js',
];

/** What a map page needs from the tile setting: none set, the page shows coordinates only. */
export function mapFrame(tiles: string | undefined) {
  if (!tiles) return { tiles: undefined, styles: [], scripts: [], tileOrigin: undefined };
  return { tiles, styles: MAP_STYLES, scripts: MAP_SCRIPTS, tileOrigin: tileOrigin(tiles) };
}

/** The origin the tiles come from ({s} sub-domains allowed as a wildcard). */
export function tileOrigin(tiles: string): string {
  const url = new URL(tiles.replace(/\{[xyz]\}/g, '0').replace('{s}', 'a'));
  return tiles.includes('{s}.') ? `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}` : url.origin;
}

/** A plain link to the place on OpenStreetMap's own site, for offices without a tile server. */
export function plainMapLink(latitude: number, longitude: number): string {
  const lat = latitude.toFixed(6);
  const lon = longitude.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

export interface MapPoint {
  id: number;
  lat: number;
  lon: number;
  title: string;
  href: string;
}

export function hasPosition(entry: Pick<EntryRecord, 'latitude' | 'longitude'>): boolean {
  return positionLabel(entry.latitude, entry.longitude) !== undefined;
}

export function mapPoint(entry: MapRecord, timeZone: string): MapPoint {
  return {
    id: entry.id,
    lat: entry.latitude as number,
    lon: entry.longitude as number,
    title: `${KIND_LABELS[entry.kind]} · ${entry.register_no} · ${readableDateTime(entry.created_at, timeZone)}`,
    href: entryHref(entry.id),
  };
}

/** The entry page's position: a map (with tiles), the coordinates with a plain link, or "No position". */
export function entryPosition(entry: EntryRecord, tiles: string | undefined, timeZone: string) {
  if (!hasPosition(entry)) return { known: false as const };
  const point = mapPoint(entry, timeZone);
  return {
    known: true as const,
    coordinates: positionLabel(entry.latitude, entry.longitude) as string,
    link: plainMapLink(point.lat, point.lon),
    tiles,
    points: JSON.stringify([point]),
  };
}
