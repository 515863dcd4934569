import type { Injector } from '@angular/core';
import { LOG, describeFailure } from '../platform/log';
import type { EventRecord } from '../providers/apis/models';

/**
 * Tells the reminders of a changed heart, loading their code on first use so that the first
 * screen does not carry it. Never rejects: a failed load is logged.
 */
export function remindAfterHeart(injector: Injector, event: EventRecord, liked: boolean): void {
  // Taken now: the screen's injector may be gone by the time the code has loaded.
  const log = injector.get(LOG);
  void import('./reminders')
    .then((m) => injector.get(m.Reminders).onInterest(event, liked))
    .catch((failure: unknown) => log.error(`reminders: not updated (${describeFailure(failure)})`));
}
