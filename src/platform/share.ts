import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LOG } from './log';

export interface ShareContent {
  /** The message. */
  text: string;
  /** The subject, where the target has one. */
  title: string;
  url: string;
}

/** `copied`: no share sheet here, so the text with its link went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

/** The toast a screen shows when the share went to the clipboard. */
export const LINK_COPIED = 'Link copied';

/** The system share sheet, else the clipboard. Never rejects: the outcome tells what happened. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

@Injectable()
export class SystemShareSheet implements ShareSheet {
  private readonly log = inject(LOG);

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: content.title, text: content.text, url: content.url });
        return 'shared';
      }
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
        await navigator.share({ title: content.title, text: content.text, url: content.url });
        return 'shared';
      }
    } catch {
      return 'cancelled';
    }
    // Desktop browsers without a share sheet: the text and its link, ready to paste.
    if (typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(`${content.text} ${content.url}`);
        return 'copied';
      } catch {
        // refused (no focus, no permission): as if there were no clipboard
      }
    }
    this.log.info('share: this browser has neither a share sheet nor a clipboard');
    return 'unavailable';
  }
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => new SystemShareSheet(),
});
