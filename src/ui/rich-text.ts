import { Directive, computed, inject, input } from '@angular/core';
import { SYSTEM_BROWSER } from '../platform/system-browser';
import { API_CONFIG } from '../providers/apis/api-config';

/**
 * Rich text from the server: its HTML shown as formatted text, through Angular's sanitiser,
 * which removes scripts, handler attributes and script addresses. Anything that is not text
 * shows nothing. A link in it opens in the system browser rather than in place of the app.
 */
@Directive({
  selector: '[appRichText]',
  host: {
    class: 'rich-text',
    '[innerHTML]': 'fragment()',
    '(click)': 'onClick($event)',
  },
})
export class RichText {
  readonly appRichText = input<unknown>();
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly websiteUrl = inject(API_CONFIG).websiteUrl;

  protected readonly fragment = computed(() => {
    const value = this.appRichText();
    return typeof value === 'string' ? value : '';
  });

  protected onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]');
    if (!link) return;
    event.preventDefault();
    let url: URL;
    try {
      // A link of the website's own (/privacy-policy) is relative to it, not to the app.
      url = new URL(link.getAttribute('href') ?? '', this.websiteUrl);
    } catch {
      return;
    }
    if (url.protocol === 'https:' || url.protocol === 'http:') void this.browser.open(url.href);
  }
}
