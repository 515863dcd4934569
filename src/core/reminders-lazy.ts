import type { Injector } from '@angular/core';
import { LOG, describeFailure } from '../platform/log';
import type { EventRecord } from '../providers/apis/models';

/**
 * Tells the reminders of a changed heart, loading their code on first use so that the first
 * screen does not carry it. Never rejects: a failed load is logged.
 */
export function remindAfterHeart(injector: Injector, event: EventRecord, liked: boolean): void {
  void import('./reminders')
    .then((m) => injector.get(m.Reminders).onInterest(event, liked))
    .catch((failure: unknown) =>
      injector.get(LOG).error(`reminders: not updated (${describeFailure(failure)})`),
    );
}

/** Opens the event of a tapped reminder; installed once the first rows are on screen. */
export function listenForReminderTaps(injector: Injector): void {
  void import('./reminders')
    .then((m) => injector.get(m.Reminders).listenForTaps())
    .catch((failure: unknown) =>
      injector.get(LOG).error(`reminders: no tap listener (${describeFailure(failure)})`),
    );
}
