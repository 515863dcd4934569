/*
 * Fetches post summaries when the page is about to appear and holds them in signals for the
 * template. The `all` input picks between the complete list and a short one, and only the short
 * one brings a second request for the most viewed posts. Both replies pass through the same filter
 * before they reach a signal.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import type { PostSummary, ServerReply } from '../../providers/apis/models';
import { BackBar } from '../../ui/back-bar';

/** The posts of a reply that can be shown; anything else gives an empty list. */
export function postsOf(reply: ServerReply<PostSummary[]>): PostSummary[] {
  const data: unknown = reply?.data;
  if (!Array.isArray(data)) return [];
  // One malformed entry is dropped without losing the others: of `[{slug: 'a', title: 'A'}, {slug:
  // 'b'}, null]` only the first remains.
  return data.filter(
    (p): p is PostSummary =>
      !!p && typeof p === 'object' && typeof p.slug === 'string' && typeof p.title === 'string',
  );
}

/** How many posts the first news screen shows. */
export const HOME_POSTS = 10;

@Component({
  selector: 'app-news',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'news.page.html',
  styleUrl: 'news.page.scss',
  imports: [BackBar, IonContent, IonButton],
})
export class NewsPage {
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);

  /** From the route: the whole list rather than the first screen's. */
  readonly all = input(false);
  readonly posts = signal<PostSummary[] | null>(null);
  readonly mostViewed = signal<PostSummary[]>([]);

  ionViewWillEnter(): void {
    // Null means that no list has been accepted yet, so a refused or failed load is tried again on
    // the next entry. An empty array counts as loaded.
    if (this.posts() !== null) return;
    const list = this.all() ? this.apis.getPosts() : this.apis.homePosts(HOME_POSTS);
    list.subscribe({
      next: (reply) => {
        if (reply?.status === true) this.posts.set(postsOf(reply));
        else void this.presentToast(refusalText(reply));
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
    if (!this.all()) {
      this.apis.getMostlyViewed().subscribe({
        next: (reply) => {
          if (reply?.status === true) this.mostViewed.set(postsOf(reply));
        },
        // A failure here leaves the list empty without a toast; with no handler RxJS would report
        // the error as unhandled.
        error: () => undefined,
      });
    }
  }

  onPost(post: PostSummary): void {
    void this.tabFrame.push('post', post.slug);
  }

  allPosts(): void {
    void this.tabFrame.push('news', 'all');
  }

  protected date(post: PostSummary): string {
    // An unreadable date parses to NaN, and formatting NaN would throw a RangeError.
    const ms = Date.parse(post.published_at);
    return Number.isFinite(ms)
      ? new Intl.DateTimeFormat('en-US', {
          month: 'short',
          day: 'numeric',
          year: 'numeric',
        }).format(ms)
      : '';
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 3000);
  }
}
