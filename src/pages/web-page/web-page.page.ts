import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Feedback, refusalText } from '../../core/feedback';
import { SITE_PAGES } from '../../core/website-pages';
import { ApisProvider } from '../../providers/apis/apis';
import type { ServerReply } from '../../providers/apis/models';
import { RichText } from '../../ui/rich-text';
import { BackBar } from '../../ui/back-bar';

/** A page of the website as the screen shows it. */
export interface WebPageRecord {
  title: string;
  body: string;
}

/** The page in a reply, or null when its `data` is not a page with a title and a body. */
function pageOf(reply: ServerReply<unknown> | null): WebPageRecord | null {
  const data = reply?.data as Record<string, unknown> | null | undefined;
  if (!data || typeof data !== 'object') return null;
  const { title, body } = data;
  return typeof title === 'string' && typeof body === 'string' ? { title, body } : null;
}

/** A page of the website (about us, the privacy policy, the terms): its title, then its text. */
@Component({
  selector: 'app-web-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header [appBackBar]="heading()" back="/tabs/account"></ion-header>
    <ion-content class="ion-padding">
      @if (page(); as page) {
        <article>
          <h1>{{ page.title }}</h1>
          <div class="body" [appRichText]="page.body"></div>
        </article>
      } @else if (loading()) {
        <div class="loading-image">
          <img src="assets/svg/bars.svg" alt="Loading" width="48" height="48" />
        </div>
      }
    </ion-content>
  `,
  styles: `
    .loading-image {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 50%;
    }
    h1 {
      color: var(--ion-color-primary);
      font-size: 1.5rem;
    }
    article {
      line-height: 1.5;
    }
  `,
  imports: [BackBar, IonContent, RichText],
})
export class WebPagePage {
  private readonly apis = inject(ApisProvider);
  private readonly feedback = inject(Feedback);

  /** The page's slug, from the address. */
  readonly slug = input('');
  readonly page = signal<WebPageRecord | null>(null);
  /** True from entry until the reply or the failure. */
  readonly loading = signal(true);
  /** The page's own title once it is there; before, the name the app gives it. */
  protected readonly heading = computed(
    () => this.page()?.title ?? SITE_PAGES.find((p) => p.slug === this.slug())?.title ?? '',
  );

  /** Loads the page on the first entry; coming back to it shows what it has. */
  ionViewWillEnter(): void {
    if (this.page() === null) this.getPage();
  }

  getPage(): void {
    this.loading.set(true);
    this.apis.getPage(this.slug()).subscribe({
      next: (reply) => {
        const page = reply?.status === true ? pageOf(reply) : null;
        this.loading.set(false);
        if (page) this.page.set(page);
        else
          void this.presentToast(reply?.status === true ? refusalText(null) : refusalText(reply));
      },
      error: (failure: unknown) => {
        this.loading.set(false);
        void this.presentToast(this.feedback.requestFailureText(failure));
      },
    });
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 3000);
  }
}
