import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';
import { FirstRows } from '../core/first-rows';

/**
 * Loads every lazy screen, but only once the event list's first rows are on screen: preloading
 * earlier competes with them for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly firstRows = inject(FirstRows);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstRows.shown).pipe(mergeMap(() => load()));
  }
}
