import type { MapHandle, MapOptions, MapWidget, MarkerOptions } from '../map-widget';

export interface FakeMap {
  element: HTMLElement;
  options: MapOptions;
  markers: MarkerOptions[];
  destroyed: boolean;
}

/** Records the maps a screen draws; `failing` makes `create` answer null as a failed map does. */
export class FakeMapWidget implements MapWidget {
  readonly maps: FakeMap[] = [];
  failing = false;
  /** How often a screen asked for the library ahead of its first map. */
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle | null> {
    await Promise.resolve();
    if (this.failing) return null;
    const map: FakeMap = { element, options, markers: [], destroyed: false };
    this.maps.push(map);
    return {
      addMarkers: async (markers) => {
        await Promise.resolve();
        map.markers.push(...markers);
      },
      destroy: async () => {
        map.destroyed = true;
      },
    };
  }
}
