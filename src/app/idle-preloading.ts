import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';
import { FirstRows } from '../core/first-rows';

/** Runs `work` once the main thread is idle, or after `timeout` ms at the latest. */
export type WhenIdle = (work: () => void, timeout: number) => void;

/** The browser's idle callback; where there is none (Safari), the next task. */
export const WHEN_IDLE = new InjectionToken<WhenIdle>('WHEN_IDLE', {
  providedIn: 'root',
  factory: () => (work, timeout) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
    else setTimeout(work, 1);
  },
});

/** However busy the main thread stays, a screen's preload starts at the latest this much later. */
export const PRELOAD_IDLE_TIMEOUT_MS = 2000;

/**
 * Loads every lazy screen, but only once the event list's first rows are on screen, and one
 * screen per idle moment: preloading earlier competes with the first rows for the network and the
 * main thread, and starting every screen's load at once made one long task just as the list
 * became usable.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly firstRows = inject(FirstRows);
  private readonly whenIdle = inject(WHEN_IDLE);
  /** Settles once the last screen queued has been given its idle moment (none before the rows). */
  private queue: Promise<void> = this.firstRows.shown;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const turn = this.queue.then(
      () => new Promise<void>((resolve) => this.whenIdle(resolve, PRELOAD_IDLE_TIMEOUT_MS)),
    );
    this.queue = turn;
    return from(turn).pipe(mergeMap(() => load()));
  }
}
