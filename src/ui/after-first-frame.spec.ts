/*
 * Renders a small component whose `main` is gated by `afterFirstFrame`, and looks at the DOM and
 * the flag before and after the task in which the flag turns true.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterFirstFrame } from './after-first-frame';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header>head</header>
    @if (later()) {
      <main>body</main>
    }`,
})
class Screen {
  readonly later = afterFirstFrame();
}

/**
 * Timers of equal delay fire in order, so this one resolves after the timer already queued by the
 * first render.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('afterFirstFrame', () => {
  it('leaves the gated part out of the first render and adds it in the task after', async () => {
    const fixture = TestBed.createComponent(Screen);
    const el: HTMLElement = fixture.nativeElement;
    await fixture.whenStable();
    expect(el.querySelector('header')).not.toBeNull();
    expect(el.querySelector('main')).toBeNull();
    expect(fixture.componentInstance.later()).toBe(false);

    await nextTask();
    await fixture.whenStable();
    expect(fixture.componentInstance.later()).toBe(true);
    expect(el.querySelector('main')?.textContent).toBe('body');
  });
});
