import { Injectable, InjectionToken } from '@angular/core';

/** The platform's diagnostic log. Entries are free text; callers never pass records or secrets. */
export interface Log {
  info(message: string): void;
  error(message: string): void;
}

@Injectable()
export class ConsoleLog implements Log {
  info(message: string): void {
    console.info(`[palisto] ${message}`);
  }

  error(message: string): void {
    console.error(`[palisto] ${message}`);
  }
}

export const LOG = new InjectionToken<Log>('Log', {
  providedIn: 'root',
  factory: () => new ConsoleLog(),
});

/** A short description of a failure for the log: its kind and message, never its payload. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object') {
    const { status, statusText, name } = failure as Record<string, unknown>;
    if (typeof status === 'number') return `HTTP ${status} ${String(statusText ?? '')}`.trim();
    if (typeof name === 'string') return name;
  }
  return 'unknown failure';
}
