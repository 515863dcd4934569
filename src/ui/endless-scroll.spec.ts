import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EndlessScroll, EndlessScrollEvent, triggerOf } from './endless-scroll';

/** Stands in for the browser's observer: the test says when the end comes near. */
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly targets: Element[] = [];
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  report(isIntersecting: boolean): void {
    const entry = { isIntersecting, target: this.targets[0] } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

@Component({
  imports: [EndlessScroll],
  template: `@if (shown()) {
    <app-endless-scroll [threshold]="threshold" (loadMore)="fired.push($event)" />
  }`,
})
class Host {
  readonly shown = signal(true);
  threshold = '90%';
  readonly fired: EndlessScrollEvent[] = [];
}

describe('EndlessScroll', () => {
  let scroller: HTMLElement;
  let original: typeof IntersectionObserver;

  beforeEach(() => {
    original = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
    FakeObserver.last = null;
  });

  afterEach(() => {
    globalThis.IntersectionObserver = original;
    document.querySelectorAll('ion-content').forEach((el) => el.remove());
  });

  /**
   * The control inside a stand-in for the screen's content, whose scroll element it watches: a
   * visible area 1000 px high, the control's top `end` px below its top.
   */
  async function setUp(threshold = '90%') {
    const content = document.createElement('ion-content');
    scroller = document.createElement('div');
    Object.assign(content, { getScrollElement: async () => scroller });
    scroller.getBoundingClientRect = () => ({ top: 0, bottom: 1000, height: 1000 }) as DOMRect;
    document.body.append(content);
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.threshold = threshold;
    content.append(fixture.nativeElement);
    await fixture.whenStable();
    // The scroll element comes from a promise: let it settle.
    await new Promise((settled) => setTimeout(settled));
    const observer = FakeObserver.last;
    if (!observer) throw new Error('no observer was set up');
    const control = () => fixture.nativeElement.querySelector('app-endless-scroll') as HTMLElement;
    const end = { top: 1800 };
    control().getBoundingClientRect = () => ({ top: end.top }) as DOMRect;
    // A scroll, then the task in which the control checks it.
    const scroll = async () => {
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((settled) => setTimeout(settled));
    };
    return { fixture, observer, control, scroll, end, fired: fixture.componentInstance.fired };
  }

  it('watches its own element against the scroll element, the threshold below the visible area', async () => {
    const { observer, control } = await setUp('90%');
    expect(observer.options.root).toBe(scroller);
    expect(observer.options.rootMargin).toBe('0px 0px 90% 0px');
    expect(observer.targets).toEqual([control()]);
  });

  it.each([
    ['90%', 90, '%'],
    [' 12.5% ', 12.5, '%'],
    ['100px', 100, 'px'],
    ['', 15, '%'],
    ['-10%', 15, '%'],
    ['ten', 15, '%'],
    ['90% 0px', 15, '%'],
  ])('reads the threshold %j as %d%s', (threshold, value, unit) => {
    expect(triggerOf(threshold)).toEqual({ value, unit });
  });

  it('fires on a scroll near the end, then not again until loading is complete', async () => {
    const { fixture, observer, control, scroll, end, fired } = await setUp();
    end.top = 1850;
    await scroll();
    observer.report(false);
    expect(fired).toHaveLength(0);

    // The end came near with no scroll since the last report (the list got shorter): no firing.
    observer.report(true);
    expect(fired).toHaveLength(0);
    end.top = 1850;
    await scroll();
    expect(fired).toHaveLength(1);
    await fixture.whenStable();
    expect(control().classList).toContain('loading');

    await scroll();
    await scroll();
    expect(fired).toHaveLength(1);

    fired[0].target.complete();
    await fixture.whenStable();
    expect(control().classList).not.toContain('loading');
    await scroll();
    expect(fired).toHaveLength(2);
  });

  it('fires when a scroll brings the end near and the observer says so only afterwards', async () => {
    const { observer, scroll, fired } = await setUp();
    await scroll();
    observer.report(true);
    expect(fired).toHaveLength(1);
  });

  // The visible area is 1000 px high: the end must stand above 1900 (90%) or 1100 (100 px).
  it.each([
    ['90%', '0px 0px 90% 0px', 1950, 1899],
    ['100px', '0px 0px 100px 0px', 1100, 1099],
  ])(
    'measures before firing on a scroll with the threshold %s: rows added since the last report moved the end away',
    async (threshold, margin, far, near) => {
      const { observer, scroll, end, fired } = await setUp(threshold);
      expect(observer.options.rootMargin).toBe(margin);
      observer.report(true);
      end.top = far;
      await scroll();
      expect(fired).toHaveLength(0);
      end.top = near;
      await scroll();
      expect(fired).toHaveLength(1);
    },
  );

  it('does not fire once the end is out of reach again', async () => {
    const { observer, scroll, fired } = await setUp();
    observer.report(true);
    observer.report(false);
    await scroll();
    expect(fired).toHaveLength(0);
  });

  it('stops watching when it is removed', async () => {
    const { fixture, observer, scroll, fired } = await setUp();
    observer.report(true);
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    expect(observer.disconnected).toBe(true);
    await scroll();
    expect(fired).toHaveLength(0);
  });
});
