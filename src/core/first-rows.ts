import { Injectable } from '@angular/core';

/** At the latest this long after start-up, work held back for the first rows goes ahead anyway. */
const FIRST_ROWS_FALLBACK_MS = 10_000;

/**
 * The moment the first screen's first rows are on screen: the event list's, or the likes tab's
 * when the app opens there. Work the first rows do not need (the
 * other screens' code, the push token's upload and registration) waits for it, so that it does
 * not compete with them for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class FirstRows {
  private markDone: () => void = () => undefined;
  /** Resolves once the first rows are painted, or after the fallback when none come. */
  readonly shown: Promise<void> = new Promise((resolve) => (this.markDone = resolve));

  constructor() {
    // A list that never loads (no location, server down) must not hold the rest back forever.
    setTimeout(() => this.markDone(), FIRST_ROWS_FALLBACK_MS);
  }

  /** Called by a list once its first page is on screen (rows, or the no-events block). */
  markShown(): void {
    this.markDone();
  }
}
