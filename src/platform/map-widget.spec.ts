import { clusterLabel, infoWindowElement, spreadSharedPoints } from './map-widget';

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
