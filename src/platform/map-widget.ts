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
          // Markers that stand together become one cluster button; opening it zooms in, or fans
          // its markers out where they cannot split (one venue, many events).
          const group = new clusters.MarkerClusterGroup({
            clusterLabel: (cluster) => clusterLabel(cluster.getChildCount()),
            iconCreateFunction: (cluster) => clusterIcon(L, cluster.getChildCount()),
            showCoverageOnHover: false,
            spiderfyOnMaxZoom: true,
            zoomToBoundsOnClick: true,
            animate: !still,
            chunkedLoading: false,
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

/** Google Maps through the Capacitor plugin, used when a maps key is set. */
export class GoogleMapWidget implements MapWidget {
  private static count = 0;

  constructor(
    private readonly apiKey: string,
    private readonly log: Log,
  ) {}

  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle | null> {
    try {
      const { GoogleMap } = await import('@capacitor/google-maps');
      const map = await GoogleMap.create({
        id: `palisto-map-${++GoogleMapWidget.count}`,
        element,
        apiKey: this.apiKey,
        // The plugin's configuration has no control switches: its maps keep their own controls.
        config: { center: options.center, zoom: options.zoom },
      });
      const headings = new Map<string, () => void>();
      // The plugin's own info window shows the marker's title and snippet; a tap on it stands
      // for the tap on the heading.
      await map.setOnInfoWindowClickListener(({ markerId }) => headings.get(markerId)?.());
      return {
        addMarkers: async (markers) => {
          if (markers.length === 0) return;
          const ids = await map.addMarkers(
            spreadSharedPoints(markers).map((m) => ({
              coordinate: m.position,
              title: m.info?.heading ?? m.title,
              snippet: m.info?.text,
            })),
          );
          ids.forEach((id, i) => {
            const onHeading = markers[i]?.info?.onHeading;
            if (onHeading) headings.set(id, onHeading);
          });
          // The plugin clusters with @googlemaps/markerclusterer on the web and Google's
          // clustering utilities on the devices; a tap on a cluster zooms to its markers.
          await map.enableClustering(2);
        },
        destroy: async () => {
          headings.clear();
          await map.destroy();
        },
      };
    } catch (failure) {
      this.log.error(`map: ${describeFailure(failure)}`);
      return null;
    }
  }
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
