import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface ShareContent {
  /** The message. */
  text: string;
  /** The subject, where the target has one. */
  title: string;
  url: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system share sheet. Never rejects: the outcome tells what happened. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

@Injectable()
export class SystemShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: content.title, text: content.text, url: content.url });
        return 'shared';
      }
      if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
        return 'unavailable';
      }
      await navigator.share({ title: content.title, text: content.text, url: content.url });
      return 'shared';
    } catch {
      return 'cancelled';
    }
  }
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => new SystemShareSheet(),
});
