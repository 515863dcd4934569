import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** What the endless scroll hands its listener: loading is over once `complete` is called. */
export interface EndlessScrollEvent {
  readonly target: { complete(): void };
}

/**
 * The list's endless scroll: placed after the last row, it fires `loadMore` when, as the user
 * scrolls, the distance from the bottom of the visible area to it drops below `threshold` of the
 * visible area's height, and not again until the listener calls `complete`.
 *
 * Ionic's control measures the list in every scroll event, which makes the browser lay out the
 * rows just added there and again for the frame. Here an IntersectionObserver, which the browser
 * works out with the frame's own layout, says whether the end is near; a scroll event measures
 * only when it says so, since its answer may predate the rows added since.
 */
@Component({
  selector: 'app-endless-scroll',
  template: `<ion-spinner name="bubbles" />`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 84px;
    }
    /* Not hidden but removed: a hidden spinner would still animate in every frame. */
    ion-spinner {
      display: none;
    }
    :host(.loading) ion-spinner {
      display: block;
    }
  `,
  host: { '[class.loading]': 'loading()' },
  imports: [IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EndlessScroll {
  /** The trigger distance: a share of the visible height ("90%") or pixels ("100px"). */
  readonly threshold = input('15%');
  readonly loadMore = output<EndlessScrollEvent>();

  protected readonly loading = signal(false);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private scroller: HTMLElement | null = null;
  private observer: IntersectionObserver | null = null;
  private trigger: Trigger = DEFAULT_TRIGGER;
  private near = false;
  /** A scroll since the observer last answered: a crossing it reports came from the user. */
  private scrolled = false;
  private destroyed = false;
  private check: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    afterNextRender(() => void this.attach());
    inject(DestroyRef).onDestroy(() => this.detach());
  }

  private async attach(): Promise<void> {
    const content = this.host.closest('ion-content');
    if (!content) return;
    const scroller = await content.getScrollElement();
    if (this.destroyed) return;
    this.scroller = scroller;
    this.trigger = triggerOf(this.threshold());
    this.observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this.near = entry.isIntersecting;
        const scrolled = this.scrolled;
        this.scrolled = false;
        if (this.near && scrolled) this.fire();
      },
      { root: scroller, rootMargin: `0px 0px ${this.trigger.value}${this.trigger.unit} 0px` },
    );
    this.observer.observe(this.host);
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
  }

  // The check and the load it starts run in a task of their own: in the scroll event they would
  // add a layout and the request's set-up (about 13 ms at 4x CPU) to the frame being drawn.
  private readonly onScroll = (): void => {
    this.scrolled = true;
    if (!this.near || this.loading() || this.check !== null) return;
    this.check = setTimeout(() => {
      this.check = null;
      if (this.endIsNear()) this.fire();
    });
  };

  /** Ionic's own measure: the end's distance below the visible area against the threshold. */
  private endIsNear(): boolean {
    const scroller = this.scroller;
    if (!scroller) return false;
    const visible = scroller.getBoundingClientRect();
    const distance = this.host.getBoundingClientRect().top - visible.bottom;
    const limit =
      this.trigger.unit === '%' ? (visible.height * this.trigger.value) / 100 : this.trigger.value;
    return distance < limit;
  }

  private fire(): void {
    if (this.loading()) return;
    this.scrolled = false;
    this.loading.set(true);
    this.loadMore.emit({ target: { complete: () => this.loading.set(false) } });
  }

  private detach(): void {
    this.destroyed = true;
    if (this.check !== null) clearTimeout(this.check);
    this.observer?.disconnect();
    this.scroller?.removeEventListener('scroll', this.onScroll);
  }
}

interface Trigger {
  readonly value: number;
  readonly unit: '%' | 'px';
}

const DEFAULT_TRIGGER: Trigger = { value: 15, unit: '%' };

/** "90%" or "100px"; what it cannot read is Ionic's default, 15%. */
export function triggerOf(threshold: string): Trigger {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(%|px)\s*$/.exec(threshold);
  return match ? { value: Number(match[1]), unit: match[2] as Trigger['unit'] } : DEFAULT_TRIGGER;
}
