import { Feedback } from './feedback';
import type { Injector } from '@angular/core';
import type { Log } from '../platform/log';
import type { ServiceWorkers, WorkerMessage } from '../platform/service-worker';

/** The worker script that Angular's build writes beside the app. */
const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * The app's client of its service worker: registers it, asks it for a new version on a repeat
 * start, and announces a version it has fetched in the background with a toast whose button
 * reloads into it. It is loaded late and imports no framework code at run time (only types), so
 * that its chunk changes nothing in how the first start's code is split.
 */
export class AppUpdateClient {
  private announced = false;
  private checkNonce: number | null = null;

  constructor(
    private readonly workers: ServiceWorkers,
    private readonly log: Log,
    private readonly injector: Injector,
    private readonly reload: () => void,
  ) {}

  async start(): Promise<void> {
    const repeat = this.workers.controlled();
    this.workers.onMessage((message) => this.receive(message));
    // A repeat start: ask at once rather than when the worker next finds itself idle.
    if (repeat) {
      // The worker echoes the nonce in the OPERATION_COMPLETED reply to this request.
      this.checkNonce = Math.round(Math.random() * 10_000_000);
      this.workers.post({ action: 'CHECK_FOR_UPDATES', nonce: this.checkNonce });
    }
    if (!(await this.workers.register(WORKER_SCRIPT))) {
      this.log.error('update: the service worker could not be registered');
    }
  }

  private receive(message: WorkerMessage): void {
    switch (message.type) {
      case 'VERSION_READY':
        void this.announce();
        break;
      case 'UNRECOVERABLE_STATE':
        this.log.error(`update: the cached version cannot run (${String(message['reason'])})`);
        break;
      case 'OPERATION_COMPLETED':
        if (message['nonce'] === this.checkNonce && message['error'] !== undefined) {
          this.log.info(`update: no check (${String(message['error'])})`);
        }
        break;
    }
  }

  private async announce(): Promise<void> {
    if (this.announced) return;
    this.announced = true;
    await this.injector.get(Feedback).presentToast({
      message: 'A new version is ready',
      position: 'top',
      // A navigation is served the newest version the worker holds: a reload is all it takes.
      buttons: [{ text: 'Reload', handler: () => this.reload() }],
    });
  }
}
