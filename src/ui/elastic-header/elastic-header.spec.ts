import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ElasticHeader } from './elastic-header';

@Component({
  template: `
    @if (shown) {
      <div class="scroller" elastic-header (elasticScroll)="seen.push($event)">
        <div class="header"></div>
        <div class="rest"></div>
      </div>
    }
  `,
  imports: [ElasticHeader],
})
class Host {
  shown = true;
  readonly seen: number[] = [];
  readonly effect = viewChild(ElasticHeader);
}

describe('ElasticHeader', () => {
  let frames: Map<number, FrameRequestCallback>;
  let cancelled: number[];
  let scrollTop: number;
  let clientHeight: number;

  async function create() {
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => clientHeight);
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const scroller: HTMLElement = fixture.nativeElement.querySelector('.scroller');
    await fixture.whenStable();
    expect(fixture.componentInstance.effect()?.scrollerHandle).toBe(scroller);
    // Frames from here on; Angular asks for none while nothing changes.
    frames = new Map();
    cancelled = [];
    let next = 1;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.set(next, cb);
      return next++;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      cancelled.push(id);
      frames.delete(id);
    });
    const header: HTMLElement = fixture.nativeElement.querySelector('.header');
    return { fixture, scroller, header };
  }

  function runFrames(): void {
    const pending = [...frames.values()];
    frames.clear();
    for (const cb of pending) cb(0);
  }

  beforeEach(() => {
    scrollTop = 0;
    clientHeight = 600;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { top: 0, height: 600, transform: 'translate3d(0px, 0px, 0px) scale(1, 1)' },
    { top: 100, height: 600, transform: 'translate3d(0px, 50px, 0px) scale(1, 1)' },
    { top: 101, height: 600, transform: 'translate3d(0px, 50.5px, 0px) scale(1, 1)' },
    { top: -60, height: 600, transform: 'translate3d(0px, 0px, 0px) scale(1.1, 1.1)' },
    // Not laid out yet: nothing to divide by.
    { top: -60, height: 0, transform: 'translate3d(0px, 0px, 0px) scale(1, 1)' },
  ])('scrolled $top with a height of $height: $transform', async ({ top, height, transform }) => {
    clientHeight = height;
    const { scroller, header } = await create();
    scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    runFrames();
    expect(header.style.transform).toBe(transform);
    // Transform alone: no size or position in the layout is written.
    expect([...Array.from(header.style)].sort()).toEqual(['transform', 'transform-origin']);
    expect(header.style.transformOrigin).toBe('center bottom');
  });

  it.each([100, -60])(
    'with reduced motion, scrolled %d: the header neither moves nor stretches',
    async (top) => {
      const query = { matches: true } as MediaQueryList;
      vi.spyOn(window, 'matchMedia').mockImplementation((q) => {
        expect(q).toBe('(prefers-reduced-motion: reduce)');
        return query;
      });
      const { fixture, scroller, header } = await create();
      scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      runFrames();
      expect(header.style.transform).toBe('');
      // The screen still follows the position.
      expect(fixture.componentInstance.seen).toEqual([top]);
      // Turned off again: the next scroll moves the header.
      (query as { matches: boolean }).matches = false;
      scrollTop = 100;
      scroller.dispatchEvent(new Event('scroll'));
      runFrames();
      expect(header.style.transform).toBe('translate3d(0px, 50px, 0px) scale(1, 1)');
    },
  );

  it('coalesces the scroll events of one frame into one update with the latest position', async () => {
    const { fixture, scroller, header } = await create();
    for (const top of [10, 20, 30]) {
      scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    }
    expect(frames.size).toBe(1);
    expect(header.style.transform).toBe('');
    runFrames();
    expect(header.style.transform).toBe('translate3d(0px, 15px, 0px) scale(1, 1)');
    // The one reading of the frame is handed on to the screen.
    expect(fixture.componentInstance.seen).toEqual([30]);
    // The next frame's scroll asks again (the handed-on reading may have asked for a render).
    const asked = frames.size;
    scroller.dispatchEvent(new Event('scroll'));
    expect(frames.size).toBe(asked + 1);
  });

  it('measures the height again on a window resize', async () => {
    const { scroller, header } = await create();
    clientHeight = 300;
    window.dispatchEvent(new Event('resize'));
    scrollTop = -60;
    scroller.dispatchEvent(new Event('scroll'));
    runFrames();
    expect(header.style.transform).toBe('translate3d(0px, 0px, 0px) scale(1.2, 1.2)');
  });

  it('removes both listeners and drops a pending frame with the screen', async () => {
    const { fixture, scroller, header } = await create();
    scrollTop = 100;
    scroller.dispatchEvent(new Event('scroll'));
    const pending = [...frames.keys()];
    const resizes = vi.spyOn(window, 'removeEventListener');
    fixture.componentInstance.shown = false;
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(cancelled).toEqual(expect.arrayContaining(pending));
    expect(resizes).toHaveBeenCalledWith('resize', expect.any(Function));
    scroller.dispatchEvent(new Event('scroll'));
    runFrames();
    expect(frames.size).toBe(0);
    expect(header.style.transform).toBe('');
  });
});
