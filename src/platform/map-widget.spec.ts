import type { Marker } from '@capacitor/google-maps';
import { FakeLog } from './testing/fakes';
import {
  GoogleMapWidget,
  clusterLabel,
  infoWindowElement,
  overlappingGroups,
  spreadSharedPoints,
  worldPixel,
  type GoogleMapLike,
  type LatLng,
} from './map-widget';

/** A point `px` screen pixels east of `from` at `zoom`. */
const east = (from: LatLng, px: number, zoom: number): LatLng => ({
  lat: from.lat,
  lng: from.lng + (px * 360) / (256 * 2 ** zoom),
});
const AUSTIN = { lat: 30.2672, lng: -97.7431 };

describe('infoWindowElement', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '<script>alert(2)</script><b>Gig</b>'],
    ['Tom & Jerry&apos;s <i>Bar</i>', '&lt;b&gt;'],
  ])('shows %j and %j as text', (heading, text) => {
    const box = infoWindowElement({ heading, text });
    expect(box.querySelectorAll('img, script, b, i')).toHaveLength(0);
    const button = box.querySelector('button');
    expect(button?.textContent).toBe(heading);
    expect(button?.type).toBe('button');
    expect(box.querySelector('p')?.textContent).toBe(text);
  });

  it('calls onHeading on a tap of the heading, and the tap goes no further', () => {
    const onHeading = vi.fn();
    const outer = vi.fn();
    const box = infoWindowElement({ heading: 'Hall', text: 'Gig', onHeading });
    const parent = document.createElement('div');
    parent.addEventListener('click', outer);
    parent.append(box);
    box.querySelector('button')?.click();
    box.querySelector('p')?.click();
    expect(onHeading).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(1);
  });
});

describe('clusters', () => {
  it.each([
    [2, '2 events'],
    [60, '60 events'],
  ])('a cluster of %d is named %j', (count, name) => {
    expect(clusterLabel(count)).toBe(name);
  });

  it('spreads markers sharing a point onto a small ring and leaves lone markers in place', () => {
    const at = (lat: number, lng: number, title: string) => ({ position: { lat, lng }, title });
    const markers = [
      at(30.27, -97.74, 'a'),
      at(30.3, -97.7, 'lone'),
      at(30.27, -97.74, 'b'),
      at(30.27, -97.74, 'c'),
    ];
    const spread = spreadSharedPoints(markers);
    expect(spread.map((m) => m.title)).toEqual(['a', 'lone', 'b', 'c']);
    expect(spread[1]).toBe(markers[1]);
    const shared = [spread[0], spread[2], spread[3]].map((m) => m.position);
    expect(new Set(shared.map((p) => `${p.lat},${p.lng}`)).size).toBe(3);
    // Each about 6 m from the venue: metres from degrees at this latitude.
    for (const p of shared) {
      const north = (p.lat - 30.27) * 111_320;
      const east = (p.lng + 97.74) * 111_320 * Math.cos((30.27 * Math.PI) / 180);
      expect(Math.hypot(north, east)).toBeGreaterThan(5);
      expect(Math.hypot(north, east)).toBeLessThan(7);
    }
  });
});

describe('overlapping pins', () => {
  it('places points on the world in screen pixels', () => {
    expect(worldPixel({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 });
    const a = worldPixel(AUSTIN, 8);
    const b = worldPixel(east(AUSTIN, 60, 8), 8);
    expect(b.x - a.x).toBeCloseTo(60, 6);
    expect(b.y).toBeCloseTo(a.y, 6);
  });

  it.each<[string, number[], number[][]]>([
    ['three venues 55 to 75 px apart stay apart', [0, 55, 130], [[0], [1], [2]]],
    ['pins 20 px apart overlap', [0, 20], [[0, 1]]],
    ['one pin width apart still touch', [0, 25], [[0, 1]]],
    ['30 px apart stand alone', [0, 30], [[0], [1]]],
    ['a pin joins the first group near it', [0, 20, 40], [[0, 1], [2]]],
  ])('%s', (_name, offsets, groups) => {
    expect(
      overlappingGroups(
        offsets.map((px) => east(AUSTIN, px, 8)),
        8,
      ),
    ).toEqual(groups);
  });

  it('groups events at one venue, and splits nearby venues as the zoom grows', () => {
    const one = Array.from({ length: 10 }, () => AUSTIN);
    expect(overlappingGroups(one, 8)).toEqual([[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]);
    // 600 m apart: one pin at zoom 10, two at zoom 14.
    const two = [AUSTIN, { lat: AUSTIN.lat, lng: AUSTIN.lng + 0.0062 }];
    expect(overlappingGroups(two, 10)).toHaveLength(1);
    expect(overlappingGroups(two, 14)).toHaveLength(2);
  });
});

describe('GoogleMapWidget', () => {
  class FakeGoogleMap implements GoogleMapLike {
    readonly pins = new Map<string, Marker>();
    readonly cameras: unknown[] = [];
    private next = 0;
    onMarker?: (data: { markerId: string }) => void;
    onInfo?: (data: { markerId: string }) => void;
    onIdle?: (data: { zoom: number }) => void;

    addMarkers = async (markers: Marker[]) =>
      markers.map((m) => {
        const id = String(++this.next);
        this.pins.set(id, m);
        return id;
      });
    removeMarkers = async (ids: string[]) => void ids.forEach((id) => this.pins.delete(id));
    setCamera = async (config: unknown) => void this.cameras.push(config);
    setOnInfoWindowClickListener = (async (cb: FakeGoogleMap['onInfo']) =>
      void (this.onInfo = cb)) as GoogleMapLike['setOnInfoWindowClickListener'];
    setOnMarkerClickListener = (async (cb: FakeGoogleMap['onMarker']) =>
      void (this.onMarker = cb)) as GoogleMapLike['setOnMarkerClickListener'];
    setOnCameraIdleListener = (async (cb: FakeGoogleMap['onIdle']) =>
      void (this.onIdle = cb)) as GoogleMapLike['setOnCameraIdleListener'];
    destroy = async () => undefined;

    titles(): string[] {
      return [...this.pins.values()].map((m) => m.title ?? '').sort();
    }
    idOf(title: string): string {
      return [...this.pins].find(([, m]) => m.title === title)?.[0] ?? '';
    }
  }

  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  async function open(zoom = 8) {
    const map = new FakeGoogleMap();
    const widget = new GoogleMapWidget('key', new FakeLog(), async () => async () => map);
    const handle = await widget.create(document.createElement('div'), {
      center: AUSTIN,
      zoom,
      controls: true,
    });
    if (!handle) throw new Error('no map');
    return { map, handle };
  }

  const event = (title: string, position: LatLng, onHeading?: () => void) => ({
    position,
    title,
    info: { heading: title, text: `${title} tonight`, onHeading },
  });

  it('shows venues 55 to 75 px apart as three pins, each opening its own event', async () => {
    const { map, handle } = await open(8);
    const opened: string[] = [];
    await handle.addMarkers(
      [0, 60, 135].map((px, i) =>
        event(`Hall ${i}`, east(AUSTIN, px, 8), () => opened.push(`Hall ${i}`)),
      ),
    );
    expect(map.titles()).toEqual(['Hall 0', 'Hall 1', 'Hall 2']);
    map.onInfo?.({ markerId: map.idOf('Hall 1') });
    expect(opened).toEqual(['Hall 1']);
  });

  it('groups ten events at one venue into one pin, which zooms in until they fan out', async () => {
    const { map, handle } = await open(8);
    const opened: string[] = [];
    await handle.addMarkers(
      Array.from({ length: 10 }, (_, i) => event(`Gig ${i}`, AUSTIN, () => opened.push(`${i}`))),
    );
    expect(map.titles()).toEqual(['10 events']);
    // A tap on the group's window opens no event.
    map.onInfo?.({ markerId: map.idOf('10 events') });
    expect(opened).toEqual([]);
    map.onMarker?.({ markerId: map.idOf('10 events') });
    await settle();
    const camera = map.cameras[0] as { zoom: number; coordinate: LatLng };
    expect(camera.zoom).toBeGreaterThan(8);
    expect(camera.coordinate.lat).toBeCloseTo(AUSTIN.lat, 4);
    expect(camera.coordinate.lng).toBeCloseTo(AUSTIN.lng, 4);

    map.onIdle?.({ zoom: camera.zoom });
    await settle();
    expect(map.titles()).toEqual(Array.from({ length: 10 }, (_, i) => `Gig ${i}`));
    map.onInfo?.({ markerId: map.idOf('Gig 3') });
    expect(opened).toEqual(['3']);
    // Back out: one pin again, and nothing left of the ten.
    map.onIdle?.({ zoom: 8 });
    await settle();
    expect(map.titles()).toEqual(['10 events']);
  });
});
