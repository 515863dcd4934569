import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ApisProvider } from '../providers/apis/apis';
import type { EventStatus, Id } from '../providers/apis/models';
import { LocalStore, StoreKey } from '../providers/local-state/local-store';
import { Feedback, failureText, refusalText } from './feedback';

export const HIDE_QUESTION = 'Hide this event?';

/** Whether a record's status reads as published. */
export function isPublished(status: unknown): boolean {
  return Number(status) === 1;
}

/**
 * Publishes or hides one of the organiser's events: hiding asks first, as the event then leaves
 * the public lists and its page. Resolves to the new status, or null when nothing changed.
 */
@Injectable({ providedIn: 'root' })
export class EventStatusChange {
  private readonly apis = inject(ApisProvider);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(Feedback);
  private readonly store = inject(LocalStore);

  async change(eventId: Id, status: EventStatus): Promise<EventStatus | null> {
    if (status === 0 && !(await this.confirmHide())) return null;
    const indicator = this.feedback.indicator();
    void indicator.present();
    return new Promise((resolve) => {
      this.apis.updateEventStatus(eventId, status).subscribe({
        next: (reply) => {
          indicator.dismiss();
          void this.feedback.toast(refusalText(reply), 3000);
          // The event list reloads on its next entry: the event joined or left it.
          if (reply?.status === true) void this.store.set(StoreKey.refine, true);
          resolve(reply?.status === true ? status : null);
        },
        error: (failure: unknown) => {
          indicator.dismiss();
          void this.feedback.toast(failureText(failure), 3000);
          resolve(null);
        },
      });
    });
  }

  private async confirmHide(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: HIDE_QUESTION,
      message: 'It leaves the event list, the map and its page until you publish it again.',
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        { text: 'HIDE', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
