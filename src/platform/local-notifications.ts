import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { LOG, describeFailure, type Log } from './log';

/** One notification at a set moment; tapping it opens the event `slug`. */
export interface LocalNotification {
  /** A whole number in 1 .. 2^31 - 1, unique among the app's notifications. */
  id: number;
  title: string;
  body: string;
  at: Date;
  slug: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'unavailable';

export interface ListenerHandle {
  remove(): void;
}

/**
 * The device's local notifications. Nothing rejects: `schedule` tells whether the notification
 * was handed to the system, and failures are logged by the implementation.
 */
export interface LocalNotifications {
  /**
   * Asks the person for permission only when they have not answered yet; otherwise reports
   * their earlier answer. 'unavailable' where the platform has no local notifications.
   */
  ensurePermission(): Promise<NotificationPermission>;
  schedule(notification: LocalNotification): Promise<boolean>;
  cancel(ids: readonly number[]): Promise<void>;
  /** Called with the slug of each notification the person taps, also one that started the app. */
  onTap(handler: (slug: string) => void): ListenerHandle;
}

/** Capacitor's plugin, loaded with the first call. */
export class DeviceLocalNotifications implements LocalNotifications {
  private plugin: Promise<LocalNotificationsPlugin> | null = null;

  constructor(private readonly log: Log) {}

  private load(): Promise<LocalNotificationsPlugin> {
    this.plugin ??= import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
    return this.plugin;
  }

  async ensurePermission(): Promise<NotificationPermission> {
    try {
      const plugin = await this.load();
      let { display } = await plugin.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await plugin.requestPermissions());
      }
      return display === 'granted' ? 'granted' : 'denied';
    } catch (failure) {
      this.log.error(`notifications: no permission (${describeFailure(failure)})`);
      return 'unavailable';
    }
  }

  async schedule(n: LocalNotification): Promise<boolean> {
    try {
      const plugin = await this.load();
      await plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            // Reminders come at their minute even while the device idles.
            schedule: { at: n.at, allowWhileIdle: true },
            extra: { slug: n.slug },
          },
        ],
      });
      return true;
    } catch (failure) {
      this.log.error(`notifications: not scheduled (${describeFailure(failure)})`);
      return false;
    }
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      const plugin = await this.load();
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    } catch (failure) {
      this.log.error(`notifications: not cancelled (${describeFailure(failure)})`);
    }
  }

  onTap(handler: (slug: string) => void): ListenerHandle {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void this.load()
      .then((plugin) =>
        plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
          const slug: unknown = (notification.extra as { slug?: unknown } | undefined)?.slug;
          if (typeof slug === 'string' && slug !== '') handler(slug);
        }),
      )
      .then(
        (handle) => {
          remove = () => handle.remove();
          if (removed) void remove();
        },
        (failure: unknown) =>
          this.log.error(`notifications: no tap listener (${describeFailure(failure)})`),
      );
    return {
      remove: () => {
        removed = true;
        void remove?.();
      },
    };
  }
}

/**
 * The web has no scheduled notifications: nothing is shown, and the calendar file carries the
 * reminder instead. Reports 'unavailable' so that nothing is counted as scheduled.
 */
@Injectable()
export class DevelopmentLocalNotifications implements LocalNotifications {
  async ensurePermission(): Promise<NotificationPermission> {
    return 'unavailable';
  }
  async schedule(): Promise<boolean> {
    return false;
  }
  async cancel(): Promise<void> {
    // nothing was scheduled
  }
  onTap(): ListenerHandle {
    return { remove: () => undefined };
  }
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotifications>('LocalNotifications', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new DeviceLocalNotifications(inject(LOG))
      : new DevelopmentLocalNotifications(),
});
