import type { ListenerHandle } from '../push-messaging';
import type { AppUrlSource } from '../app-url';

/** Hands addresses to the listeners when a test calls `open`. */
export class FakeAppUrl implements AppUrlSource {
  private readonly handlers = new Set<(url: string) => void>();

  onOpen(handler: (url: string) => void): ListenerHandle {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }

  open(url: string): void {
    for (const handler of this.handlers) handler(url);
  }
}
