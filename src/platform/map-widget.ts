import { InjectionToken, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { settings } from '../settings';
import { LOG, describeFailure, type Log } from './log';

/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Show the map-type and street-view controls where the provider has them. */
  controls: boolean;
}

/** The two lines of an info window; the first is a button. Always shown as text, never as HTML. */
export interface InfoWindowContent {
  heading: string;
  text: string;
  /** Tap on the heading. */
  onHeading?: () => void;
}

export interface MarkerOptions {
  position: LatLng;
  /** The marker's accessible name (for Leaflet its `title` and `alt`). */
  title: string;
  /** Opened by a tap on the marker; opening one closes any other open window of the map. */
  info?: InfoWindowContent;
}

/** One map on the screen. Every call completes; failures are logged by the implementation. */
export interface MapHandle {
  addMarkers(markers: readonly MarkerOptions[]): Promise<void>;
  /** Removes the map, its markers and its listeners. */
  destroy(): Promise<void>;
}

/**
 * Map widget shaped after what the map view and the event screen need: a centred map at a zoom
 * level, markers, and info windows with the screen's own content.
 */
export interface MapWidget {
  /** Draws a map filling `element`; resolves to null when no map can be shown (logged). */
  create(element: HTMLElement, options: MapOptions): Promise<MapHandle | null>;
  /**
   * Starts loading the map library ahead of `create`, e.g. while a screen waits for its data.
   * Never rejects; a failed load shows again in `create`.
   */
  prepare?(): void;
}

/** Builds an info window from text nodes, so markup in a title shows as text. */
export function infoWindowElement(
  content: InfoWindowContent,
  doc: Document = document,
): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-info';
  const heading = doc.createElement('button');
  heading.type = 'button';
  heading.className = 'map-info-heading';
  heading.textContent = content.heading;
  heading.addEventListener('click', (event) => {
    // The tap opens the event and goes no further (the map would take it as a tap on itself).
    event.stopPropagation();
    content.onHeading?.();
  });
  const text = doc.createElement('p');
  text.className = 'map-info-text';
  text.textContent = content.text;
  box.append(heading, text);
  return box;
}

const LEAFLET_STYLES = 'leaflet.css';

/** The accessible name of a cluster of `count` markers. */
export function clusterLabel(count: number): string {
  return `${count} events`;
}

/** Whether the person asked the system for less motion. */
export function prefersReducedMotion(win: Window | null = globalThis.window ?? null): boolean {
  return !!win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** Leaflet's closest zoom: the tiles' own, and the level where clusters fan out. */
const LEAFLET_MAX_ZOOM = 19;

/** The pin's width on screen: markers closer than this would cover one another. */
export const PIN_WIDTH_PX = 25;

/** A point's place on the Web Mercator world at `zoom`, in screen pixels (256-pixel tiles). */
export function worldPixel(point: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  // Mercator's edge: beyond it both map providers clamp too.
  const lat = Math.max(-85.05112878, Math.min(85.05112878, point.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * Groups the markers whose pins would overlap on screen at `zoom`: each joins the first group
 * whose first marker stands within `radius` pixels of it, else starts a group of its own (the
 * rule Leaflet's cluster group follows). Answers indices into `points`, in their order.
 */
export function overlappingGroups(
  points: readonly LatLng[],
  zoom: number,
  radius = PIN_WIDTH_PX,
): number[][] {
  const groups: { x: number; y: number; members: number[] }[] = [];
  // Group leaders by grid cell of the radius' size: only the 3 x 3 cells around can be near.
  const cells = new Map<string, typeof groups>();
  points.forEach((point, index) => {
    const { x, y } = worldPixel(point, zoom);
    const cx = Math.floor(x / radius);
    const cy = Math.floor(y / radius);
    let found: (typeof groups)[number] | undefined;
    for (let dx = -1; dx <= 1 && !found; dx++) {
      for (let dy = -1; dy <= 1 && !found; dy++) {
        found = cells
          .get(`${cx + dx},${cy + dy}`)
          ?.find((g) => Math.hypot(g.x - x, g.y - y) <= radius);
      }
    }
    if (found) {
      found.members.push(index);
      return;
    }
    const group = { x, y, members: [index] };
    groups.push(group);
    const key = `${cx},${cy}`;
    const cell = cells.get(key);
    if (cell) cell.push(group);
    else cells.set(key, [group]);
  });
  return groups.map((g) => g.members);
}

/** The part of leaflet.markercluster's group that the widget uses (its types are Leaflet 2's). */
interface ClusterGroup extends Leaflet.Layer {
  addLayers(layers: Leaflet.Layer[]): this;
}
interface ClusterLibrary {
  MarkerClusterGroup: new (options: {
    clusterLabel: (cluster: { getChildCount(): number }) => string;
    iconCreateFunction: (cluster: { getChildCount(): number }) => Leaflet.DivIcon;
    showCoverageOnHover: boolean;
    spiderfyOnMaxZoom: boolean;
    zoomToBoundsOnClick: boolean;
    animate: boolean;
    chunkedLoading: boolean;
    maxClusterRadius: number;
  }) => ClusterGroup;
}

/** Leaflet's stylesheet is a separate bundle, loaded with the first map. */
function loadLeafletStyles(doc: Document): Promise<void> {
  if (doc.querySelector(`link[href="${LEAFLET_STYLES}"]`)) return Promise.resolve();
  return new Promise((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLES;
    // A missing stylesheet degrades the look, not the markers: go on either way.
    link.onload = link.onerror = () => resolve();
    doc.head.append(link);
  });
}

/** Leaflet with the tile address of the settings; without tiles the markers still work. */
export class LeafletMapWidget implements MapWidget {
  constructor(
    private readonly tileUrl: string,
    private readonly log: Log,
  ) {}

  private library: Promise<[typeof Leaflet, ClusterLibrary]> | null = null;

  prepare(doc: Document = document): void {
    void this.load(doc).catch(() => undefined);
  }

  private load(doc: Document): Promise<[typeof Leaflet, ClusterLibrary]> {
    this.library ??= Promise.all([
      import('leaflet').then((m) => (m as unknown as { default?: typeof Leaflet }).default ?? m),
      import('leaflet.markercluster') as unknown as Promise<ClusterLibrary>,
      loadLeafletStyles(doc),
    ]).then(
      ([L, clusters]) => [L, clusters],
      (failure: unknown) => {
        // Tried again with the next map.
        this.library = null;
        throw failure;
      },
    );
    return this.library;
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle | null> {
    try {
      const [L, clusters] = await this.load(element.ownerDocument);
      const still = prefersReducedMotion(element.ownerDocument.defaultView);
      const map = L.map(element, {
        center: [options.center.lat, options.center.lng],
        zoom: options.zoom,
        // Without tiles the map would have no closest zoom, and clusters at one point never fan out.
        maxZoom: LEAFLET_MAX_ZOOM,
        zoomAnimation: !still,
        fadeAnimation: !still,
        markerZoomAnimation: !still,
      });
      if (this.tileUrl) {
        L.tileLayer(this.tileUrl, {
          maxZoom: LEAFLET_MAX_ZOOM,
          attribution: '&copy; OpenStreetMap contributors',
        }).addTo(map);
      }
      const icon = L.icon({
        iconUrl: 'assets/leaflet/marker-icon.png',
        iconRetinaUrl: 'assets/leaflet/marker-icon-2x.png',
        shadowUrl: 'assets/leaflet/marker-shadow.png',
        iconSize: [25, 41],
        iconAnchor: [12, 41],
        popupAnchor: [1, -34],
        shadowSize: [41, 41],
      });
      // The element may get its size only after the screen's entry transition.
      const resize =
        typeof ResizeObserver === 'undefined'
          ? null
          : new ResizeObserver(() => map.invalidateSize());
      resize?.observe(element);
      return {
        addMarkers: async (markers) => {
          const layers = markers.map((marker) => {
            const m = L.marker([marker.position.lat, marker.position.lng], {
              icon,
              title: marker.title,
              alt: marker.title,
              keyboard: true,
            });
            const info = marker.info;
            // Leaflet's popups close each other by default: one open window per map.
            if (info) m.bindPopup(() => infoWindowElement(info, element.ownerDocument));
            return m;
          });
          // Markers whose pins would overlap become one cluster button; opening it zooms in, or
          // fans its markers out where they cannot split (one venue, many events).
          const group = new clusters.MarkerClusterGroup({
            clusterLabel: (cluster) => clusterLabel(cluster.getChildCount()),
            iconCreateFunction: (cluster) => clusterIcon(L, cluster.getChildCount()),
            showCoverageOnHover: false,
            spiderfyOnMaxZoom: true,
            zoomToBoundsOnClick: true,
            animate: !still,
            chunkedLoading: false,
            maxClusterRadius: PIN_WIDTH_PX,
          });
          group.addLayers(layers);
          group.addTo(map);
        },
        destroy: async () => {
          resize?.disconnect();
          map.remove();
        },
      };
    } catch (failure) {
      this.log.error(`map: ${describeFailure(failure)}`);
      return null;
    }
  }
}

/** A round badge with the count; the accessible name is set by the cluster group. */
function clusterIcon(L: typeof Leaflet, count: number): Leaflet.DivIcon {
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  return L.divIcon({
    html: `<div><span>${count}</span></div>`,
    className: `marker-cluster marker-cluster-${size}`,
    iconSize: L.point(40, 40),
  });
}

/**
 * Moves markers that share one point onto a small ring around it (about 6 m), so that the
 * clusterer can split them at the closest zoom: Google's clusterers never fan markers out.
 */
export function spreadSharedPoints<T extends { position: LatLng }>(markers: readonly T[]): T[] {
  const groups = new Map<string, number[]>();
  markers.forEach((m, i) => {
    const key = `${m.position.lat},${m.position.lng}`;
    const group = groups.get(key);
    if (group) group.push(i);
    else groups.set(key, [i]);
  });
  const out = markers.slice();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    group.forEach((index, k) => {
      const marker = markers[index];
      const angle = (2 * Math.PI * k) / group.length;
      const dLat = 0.000055 * Math.sin(angle);
      const dLng = (0.000055 * Math.cos(angle)) / Math.cos((marker.position.lat * Math.PI) / 180);
      out[index] = {
        ...marker,
        position: { lat: marker.position.lat + dLat, lng: marker.position.lng + dLng },
      };
    });
  }
  return out;
}

/** The part of the Google Maps plugin's map that the widget uses. */
export type GoogleMapLike = Pick<
  import('@capacitor/google-maps').GoogleMap,
  | 'addMarkers'
  | 'removeMarkers'
  | 'setCamera'
  | 'setOnInfoWindowClickListener'
  | 'setOnMarkerClickListener'
  | 'setOnCameraIdleListener'
  | 'destroy'
>;
export type GoogleMapFactory = (
  options: Parameters<(typeof import('@capacitor/google-maps'))['GoogleMap']['create']>[0],
) => Promise<GoogleMapLike>;

const loadGoogleMap: () => Promise<GoogleMapFactory> = () =>
  import('@capacitor/google-maps').then((m) => (options) => m.GoogleMap.create(options));

/** Google's closest zoom with map imagery in towns: markers are never grouped there. */
const GOOGLE_MAX_ZOOM = 21;
/** The app's blue, for the pins that stand for a group. */
const GROUP_TINT = { r: 21, g: 101, b: 192, a: 1 };

/**
 * Google Maps through the Capacitor plugin, used when a maps key is set. The plugin's clusterers
 * join markers across a fixed, wide radius, so the widget groups markers itself: those whose pins
 * would overlap at the current zoom become one pin named "N events", regrouped when the zoom
 * changes; a tap on it zooms in until they split.
 */
export class GoogleMapWidget implements MapWidget {
  private static count = 0;

  constructor(
    private readonly apiKey: string,
    private readonly log: Log,
    private readonly load: () => Promise<GoogleMapFactory> = loadGoogleMap,
  ) {}

  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle | null> {
    try {
      const createMap = await this.load();
      const map = await createMap({
        id: `palisto-map-${++GoogleMapWidget.count}`,
        element,
        apiKey: this.apiKey,
        // The plugin's configuration has no control switches: its maps keep their own controls.
        config: { center: options.center, zoom: options.zoom },
      });
      const log = this.log;
      // Markers spread off shared points, so that they split at the closest zooms.
      const all: MarkerOptions[] = [];
      /** The pins on the map, by the indices of the markers each stands for. */
      let shown = new Map<string, { id: string; members: number[] }>();
      const byId = new Map<string, number[]>();
      let zoom = options.zoom;
      let drawing: Promise<void> = Promise.resolve();

      const draw = async (): Promise<void> => {
        const groups =
          zoom >= GOOGLE_MAX_ZOOM
            ? all.map((_, i) => [i])
            : overlappingGroups(
                all.map((m) => m.position),
                zoom,
              );
        const wanted = new Map(groups.map((members) => [members.join(','), members]));
        const gone = [...shown].filter(([key]) => !wanted.has(key));
        const added = [...wanted].filter(([key]) => !shown.has(key));
        if (gone.length) await map.removeMarkers(gone.map(([, pin]) => pin.id));
        for (const [, pin] of gone) byId.delete(pin.id);
        const next = new Map([...shown].filter(([key]) => wanted.has(key)));
        if (added.length) {
          const ids = await map.addMarkers(added.map(([, members]) => pinOf(all, members)));
          ids.forEach((id, k) => {
            const [key, members] = added[k];
            next.set(key, { id, members });
            byId.set(id, members);
          });
        }
        shown = next;
      };
      // Draws run one after another, the last on the latest zoom.
      const redraw = (): Promise<void> =>
        (drawing = drawing
          .then(draw)
          .catch((failure: unknown) => log.error(`map: ${describeFailure(failure)}`)));

      // The plugin's own info window shows the marker's title and snippet; a tap on it stands
      // for the tap on the heading.
      await map.setOnInfoWindowClickListener(({ markerId }) => {
        const members = byId.get(markerId);
        if (members?.length === 1) all[members[0]].info?.onHeading?.();
      });
      await map.setOnMarkerClickListener(({ markerId }) => {
        const members = byId.get(markerId);
        if (!members || members.length < 2) return;
        void map
          .setCamera({
            coordinate: centreOf(members.map((i) => all[i].position)),
            zoom: openingZoom(
              members.map((i) => all[i].position),
              zoom,
              viewSize(element),
            ),
            animate: !prefersReducedMotion(element.ownerDocument.defaultView),
          })
          .catch((failure: unknown) => log.error(`map: ${describeFailure(failure)}`));
      });
      await map.setOnCameraIdleListener((camera) => {
        const now = Math.round(camera.zoom);
        if (!Number.isFinite(now) || now === zoom) return;
        zoom = now;
        void redraw();
      });
      return {
        addMarkers: async (markers) => {
          if (markers.length === 0) return;
          all.push(...spreadSharedPoints(markers));
          await redraw();
        },
        destroy: async () => {
          byId.clear();
          await drawing;
          await map.destroy();
        },
      };
    } catch (failure) {
      this.log.error(`map: ${describeFailure(failure)}`);
      return null;
    }
  }
}

/** Room for a group's pins: the map's shorter side less a pin each way (a map not laid out yet
 * counts as one tile). */
function viewSize(element: HTMLElement): number {
  const side = Math.min(element.clientWidth, element.clientHeight);
  return side > 2 * PIN_WIDTH_PX ? side - 2 * PIN_WIDTH_PX : 256;
}

function centreOf(points: readonly LatLng[]): LatLng {
  const lat = points.reduce((sum, p) => sum + p.lat, 0) / points.length;
  const lng = points.reduce((sum, p) => sum + p.lng, 0) / points.length;
  return { lat, lng };
}

/**
 * The zoom a tap on a group goes to: the first at which its pins all stand apart, unless the
 * group would no longer fit in `viewPx` before that; then the closest at which it still fits and
 * has split at least once.
 */
function openingZoom(points: readonly LatLng[], zoom: number, viewPx: number): number {
  const spread = (z: number) => {
    const px = points.map((p) => worldPixel(p, z));
    const xs = px.map((p) => p.x);
    const ys = px.map((p) => p.y);
    return Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  };
  let z = Math.floor(zoom) + 1;
  for (; z < GOOGLE_MAX_ZOOM; z++) {
    const groups = overlappingGroups(points, z).length;
    if (groups === points.length) break;
    if (groups > 1 && spread(z + 1) > viewPx) break;
  }
  return z;
}

/** The plugin's marker for one marker, or the tinted pin of a group. */
function pinOf(all: readonly MarkerOptions[], members: readonly number[]) {
  if (members.length === 1) {
    const m = all[members[0]];
    return { coordinate: m.position, title: m.info?.heading ?? m.title, snippet: m.info?.text };
  }
  return {
    coordinate: centreOf(members.map((i) => all[i].position)),
    title: clusterLabel(members.length),
    tintColor: GROUP_TINT,
  };
}

export const MAP_WIDGET = new InjectionToken<MapWidget>('MapWidget', {
  providedIn: 'root',
  factory: () => {
    const log = inject(LOG);
    return settings.mapsKey
      ? new GoogleMapWidget(settings.mapsKey, log)
      : new LeafletMapWidget(settings.mapTileUrl, log);
  },
});
