import type { ListenerHandle } from '../push-messaging';
import type { NetworkStatus } from '../network';

/** Tells the listeners the network is back when a test calls `comeOnline`. */
export class FakeNetworkStatus implements NetworkStatus {
  readonly handlers = new Set<() => void>();

  onOnline(handler: () => void): ListenerHandle {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }

  comeOnline(): void {
    for (const handler of this.handlers) handler();
  }
}
