import type {
  ListenerHandle,
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from '../local-notifications';

/**
 * Records scheduled and cancelled notifications. `answer` is what the person says when asked;
 * once answered, they are not asked again, as on a device.
 */
export class FakeLocalNotifications implements LocalNotifications {
  answer: 'granted' | 'denied' = 'granted';
  /** How often the person was asked. */
  asked = 0;
  private answered: NotificationPermission | null = null;
  /** The notifications the system holds, by id. */
  readonly pending = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  private readonly tapHandlers = new Set<(slug: string) => void>();

  async ensurePermission(): Promise<NotificationPermission> {
    await Promise.resolve();
    if (this.answered === null) {
      this.asked++;
      this.answered = this.answer;
    }
    return this.answered;
  }

  async schedule(notification: LocalNotification): Promise<boolean> {
    await Promise.resolve();
    if (this.answered !== 'granted') return false;
    this.pending.set(notification.id, notification);
    return true;
  }

  async cancel(ids: readonly number[]): Promise<void> {
    await Promise.resolve();
    for (const id of ids) {
      this.cancelled.push(id);
      this.pending.delete(id);
    }
  }

  onTap(handler: (slug: string) => void): ListenerHandle {
    this.tapHandlers.add(handler);
    return { remove: () => this.tapHandlers.delete(handler) };
  }

  /** The person taps the notification `id`. */
  tap(id: number): void {
    const slug = this.pending.get(id)?.slug;
    this.pending.delete(id);
    if (slug) for (const handler of this.tapHandlers) handler(slug);
  }
}
