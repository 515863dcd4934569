import { ErrorHandler, Injectable, inject } from '@angular/core';
import { LOG, describeFailure } from '../platform/log';

/** Failures no screen handled: written to the log, nothing changes on screen. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log = inject(LOG);

  handleError(failure: unknown): void {
    this.log.error(`unhandled: ${describeFailure(failure)}`);
  }
}
