import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { SYSTEM_BROWSER } from '../platform/system-browser';
import { webLink } from '../providers/event-texts/venue-texts';

/**
 * HTML from the server shown as formatted text: Angular's sanitiser removes scripts, handler
 * attributes and script addresses; a tapped link opens in the system browser (web addresses
 * only), never inside the app.
 */
@Component({
  // Sits on the element that holds the text, so that screens style it as their own.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: '[appRichText]',
  template: '',
  host: { '[innerHTML]': 'html()', '(click)': 'onClick($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RichText {
  /** The HTML fragment; anything that is not text shows nothing. */
  readonly appRichText = input<unknown>('');
  private readonly browser = inject(SYSTEM_BROWSER);

  protected readonly html = computed(() => {
    const value = this.appRichText();
    return typeof value === 'string' ? value : '';
  });

  protected onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const anchor = target?.closest('a');
    if (!anchor) return;
    event.preventDefault();
    const url = webLink(anchor.getAttribute('href'));
    if (url) void this.browser.open(url);
  }
}
