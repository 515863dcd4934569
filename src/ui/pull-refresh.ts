import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Output,
  inject,
} from '@angular/core';
import { FirstRows } from '../core/first-rows';
import { LOG, describeFailure } from '../platform/log';

/** A pull that asks for a reload; `complete()` ends the refresher's spinner. */
export interface PullRefreshEvent {
  complete(): void;
}

let defined: Promise<void> | null = null;

/** Ionic's refresher elements, loaded once; their code is no part of the first screen. */
function defineRefresher(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(([refresher, content]) => {
    refresher.defineCustomElement();
    content.defineCustomElement();
  });
  return defined;
}

/**
 * Pull to refresh, for the first child of a screen's `ion-content`: Ionic's refresher, its
 * elements defined once the first rows are on screen (a pull needs rows to pull).
 */
@Component({
  selector: 'app-pull-refresh',
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="onRefresh($event)">
      <ion-refresher-content></ion-refresher-content>
    </ion-refresher>
  `,
  // Ionic's elements themselves: the Angular wrappers would bring their code at once.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The host goes in the content's fixed slot and lays out as if the refresher stood there.
  host: { slot: 'fixed', style: 'display: contents' },
})
export class PullRefresh {
  // An EventEmitter, as Ionic's own outputs: `output()` would bring its code into the first chunk.
  @Output() readonly refresh = new EventEmitter<PullRefreshEvent>();

  constructor() {
    const log = inject(LOG);
    void inject(FirstRows)
      .shown.then(defineRefresher)
      .catch((failure: unknown) => log.error(`refresher: ${describeFailure(failure)}`));
  }

  protected onRefresh(event: Event): void {
    const target = event.target as (EventTarget & { complete?: () => Promise<void> }) | null;
    let done = false;
    this.refresh.emit({
      complete: () => {
        if (done) return;
        done = true;
        void target?.complete?.();
      },
    });
  }
}
