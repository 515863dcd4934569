/*
 * Draws one button for each entry of `SITE_PAGES` and a last one for contact, and turns a tap into
 * a push on the tab frame. Website pages share the 'page' target and differ by slug, while contact
 * has a target of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SITE_PAGES } from '../core/website-pages';
import { TabFrame } from '../core/tab-frame';

/** The foot of the signed-out screens: the website's pages and the contact form. */
@Component({
  selector: 'app-site-links',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav aria-label="About Palisto">
      @for (link of pages; track link.slug) {
        <button type="button" (click)="openPage(link.slug)">{{ link.title }}</button>
      }
      <button type="button" (click)="contactUs()">Contact us</button>
    </nav>
  `,
  styles: `
    nav {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 0 12px;
      margin-top: 24px;
    }
    button {
      background: none;
      border: 0;
      min-height: 44px;
      padding: 8px 4px;
      color: #fff;
      font: inherit;
      font-size: 14px;
      text-decoration: underline;
      cursor: pointer;
    }
  `,
})
export class SiteLinks {
  private readonly tabFrame = inject(TabFrame);
  /**
   * The slug is both the loop's tracking key and the page's parameter, so it has to be unique in
   * the list.
   */
  protected readonly pages = SITE_PAGES;

  protected openPage(slug: string): void {
    void this.tabFrame.push('page', slug);
  }

  protected contactUs(): void {
    void this.tabFrame.push('contact');
  }
}
