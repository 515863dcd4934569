import { DOCUMENT } from '@angular/common';
import { Directive, ElementRef, OnDestroy, OnInit, inject, output } from '@angular/core';

/** An `ion-content`: its scrolling element lives in its shadow root. */
interface ScrollHost extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Moves the content's first element (the header) down by half the scroll, so it moves up at half
 * the speed of the content, and stretches it from its bottom centre while the content is pulled
 * beyond its top. Reads and writes happen once per frame; only `transform` is written.
 */
// The attribute's name is fixed for the screens that carry it.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: '[elastic-header]' })
export class ElasticHeader implements OnInit, OnDestroy {
  private readonly host: ScrollHost = inject(ElementRef).nativeElement;
  private readonly window: Window | null = inject(DOCUMENT).defaultView;
  /** The system's "reduce motion": read at each update, so a change applies at the next scroll. */
  private readonly reducedMotion: MediaQueryList | null =
    this.window?.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;

  /**
   * The scroll position read at each update, once per frame: a screen that follows the scroll
   * reads it here instead of reading the position again in a scroll handler of its own.
   */
  readonly elasticScroll = output<number>();

  scrollerHandle: HTMLElement | null = null;
  header: HTMLElement | null = null;
  headerHeight = 0;
  ticking = false;
  scrollTop = 0;
  translateAmt = 0;
  scaleAmt = 1;

  private frame: number | null = null;
  private destroyed = false;

  private readonly onScroll = (): void => {
    if (!this.ticking && this.window) {
      this.frame = this.window.requestAnimationFrame(this.onFrame);
    }
    this.ticking = true;
  };

  private readonly onResize = (): void => {
    if (this.scrollerHandle) this.headerHeight = this.scrollerHandle.clientHeight;
  };

  private readonly onFrame = (): void => {
    this.frame = null;
    this.updateElasticHeader();
  };

  async ngOnInit(): Promise<void> {
    const scroller =
      typeof this.host.getScrollElement === 'function'
        ? await this.host.getScrollElement()
        : this.host;
    // The shadow scroller holds a slot; the header is the first element of the content itself.
    const header = this.host.firstElementChild;
    if (this.destroyed || !scroller || !(header instanceof HTMLElement)) return;
    this.scrollerHandle = scroller;
    this.header = header;
    this.headerHeight = scroller.clientHeight;
    this.ticking = false;
    header.style.transformOrigin = 'center bottom';
    this.window?.addEventListener('resize', this.onResize);
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
  }

  updateElasticHeader(): void {
    const scroller = this.scrollerHandle;
    const header = this.header;
    if (!scroller || !header) return;
    this.scrollTop = scroller.scrollTop;
    if (this.reducedMotion?.matches) {
      // The header scrolls with the content, neither shifted nor stretched.
      this.translateAmt = 0;
      this.scaleAmt = 1;
      header.style.transform = '';
      this.ticking = false;
      this.elasticScroll.emit(this.scrollTop);
      return;
    }
    if (this.scrollTop >= 0) {
      this.translateAmt = this.scrollTop / 2;
      this.scaleAmt = 1;
    } else {
      this.translateAmt = 0;
      // A content area with no height yet (hidden, not laid out) has nothing to stretch against.
      this.scaleAmt = this.headerHeight > 0 ? 1 + -this.scrollTop / this.headerHeight : 1;
    }
    header.style.transform =
      `translate3d(0px, ${this.translateAmt}px, 0px) ` +
      `scale(${this.scaleAmt}, ${this.scaleAmt})`;
    this.ticking = false;
    this.elasticScroll.emit(this.scrollTop);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.window?.removeEventListener('resize', this.onResize);
    this.scrollerHandle?.removeEventListener('scroll', this.onScroll);
    if (this.frame !== null) this.window?.cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
