import { infoWindowElement } from './map-widget';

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
