import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/**
 * Replaces the app's root with a new tab frame: the app starts again at its first tab, with every
 * tab's stack discarded and the frame's choice of the account tab made anew.
 */
export interface FrameRestart {
  restart(): void;
}

export const FRAME_RESTART = new InjectionToken<FrameRestart>('FrameRestart', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return {
      // A fresh document is the one way to a new frame from inside it; replace() keeps the
      // signed-in screens out of the history.
      restart: () => document.location.replace(new URL('./', document.baseURI).href),
    };
  },
});
