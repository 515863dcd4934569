import { Injectable, inject } from '@angular/core';
import { FRAME_RESTART } from '../platform/frame-restart';
import { OfflineCache } from '../providers/offline/offline-cache';
import { AccountSession } from './account-session';
import { Reminders } from './reminders';

/** What a deleted account leaves behind on the device, and how it goes. */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly reminders = inject(Reminders);
  private readonly offline = inject(OfflineCache);
  private readonly session = inject(AccountSession);
  private readonly frame = inject(FRAME_RESTART);

  /**
   * After the server has deleted the account: its reminders are cancelled and the records kept
   * for offline use (which carry its marks) forgotten, then it signs out as log-out does.
   */
  async forgetAccount(): Promise<void> {
    await this.reminders.forget();
    await this.offline.forget();
    await this.session.accountDeleted();
    this.frame.restart();
  }
}
