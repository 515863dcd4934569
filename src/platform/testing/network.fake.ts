import type { ListenerHandle } from '../push-messaging';
import type { NetworkStatus } from '../network';

/** Tells the listeners the network is back when a test calls `comeOnline`. */
export class FakeNetworkStatus implements NetworkStatus {
  readonly handlers = new Set<() => void>();
  online = true;

  isOnline(): boolean {
    return this.online;
  }

  onOnline(handler: () => void): ListenerHandle {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }

  comeOnline(): void {
    this.online = true;
    for (const handler of this.handlers) handler();
  }
}
