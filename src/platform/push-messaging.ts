import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import { LOG, describeFailure } from './log';

/**
 * A delivered push message: the data fields as the sender set them, plus `wasTapped`, true when
 * the message reached the app through a tap on its system notification.
 */
export interface PushMessage {
  readonly wasTapped: boolean;
  readonly [field: string]: unknown;
}

export interface ListenerHandle {
  remove(): void;
}

export interface PushMessaging {
  subscribeToTopic(topic: string): Promise<void>;
  /** Completes with the device's registration token; rejects when none can be had. */
  getToken(): Promise<string>;
  onMessage(handler: (message: PushMessage) => void): ListenerHandle;
  onTokenRefresh(handler: (token: string) => void): ListenerHandle;
}

/** Turns whatever a transport delivered into a message object, or null when it is not one. */
export function toPushMessage(raw: unknown, wasTapped?: boolean): PushMessage | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const fields = raw as Record<string, unknown>;
  return { ...fields, wasTapped: wasTapped ?? fields['wasTapped'] === true };
}

/**
 * The reference server's development channel: Server-Sent Events for the topic "all", a
 * registration token from the server, and token refreshes on the same stream.
 */
@Injectable()
export class DevPushMessaging implements PushMessaging {
  private readonly log = inject(LOG);
  private readonly base = settings.devPushUrl;
  private source: EventSource | null = null;
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly tokenHandlers = new Set<(token: string) => void>();

  async subscribeToTopic(topic: string): Promise<void> {
    if (topic !== 'all') throw new Error(`the development channel only carries "all"`);
    this.connect();
  }

  async getToken(): Promise<string> {
    const reply = await fetch(`${this.base}register`, { method: 'POST' });
    if (!reply.ok) throw new Error(`token request failed with HTTP ${reply.status}`);
    const body: unknown = await reply.json();
    const token = (body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '') throw new Error('token reply holds no token');
    return token;
  }

  onMessage(handler: (message: PushMessage) => void): ListenerHandle {
    this.messageHandlers.add(handler);
    this.connect();
    return { remove: () => this.messageHandlers.delete(handler) };
  }

  onTokenRefresh(handler: (token: string) => void): ListenerHandle {
    this.tokenHandlers.add(handler);
    this.connect();
    return { remove: () => this.tokenHandlers.delete(handler) };
  }

  private connect(): void {
    if (this.source || typeof EventSource === 'undefined') return;
    const source = new EventSource(`${this.base}stream`);
    this.source = source;
    source.addEventListener('message', (event) => {
      const message = toPushMessage(this.parse(event.data));
      if (!message) {
        this.log.error('push: dropped a development message that is not a JSON object');
        return;
      }
      for (const handler of this.messageHandlers) handler(message);
    });
    source.addEventListener('token', (event) => {
      const token = (this.parse((event as MessageEvent).data) as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || token === '') return;
      for (const handler of this.tokenHandlers) handler(token);
    });
  }

  private parse(data: unknown): unknown {
    try {
      return typeof data === 'string' ? JSON.parse(data) : null;
    } catch (failure) {
      this.log.error(`push: unreadable development message (${describeFailure(failure)})`);
      return null;
    }
  }
}

type FirebasePlugin = (typeof import('@capacitor-firebase/messaging'))['FirebaseMessaging'];

/** Firebase Cloud Messaging through the Capacitor plugin, on a device or on the web. */
@Injectable()
export class FirebasePushMessaging implements PushMessaging {
  private plugin: Promise<FirebasePlugin> | null = null;

  async subscribeToTopic(topic: string): Promise<void> {
    const messaging = await this.load();
    await messaging.subscribeToTopic({ topic });
  }

  async getToken(): Promise<string> {
    const messaging = await this.load();
    const permission = await messaging.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('push permission not granted');
    const vapidKey = settings.firebaseWebConfig?.vapidKey;
    const { token } = await messaging.getToken(vapidKey ? { vapidKey } : {});
    return token;
  }

  onMessage(handler: (message: PushMessage) => void): ListenerHandle {
    const received = this.listen('notificationReceived', (event) => {
      const message = fromNotification((event as NotificationEvent).notification, false);
      if (message) handler(message);
    });
    const tapped = this.listen('notificationActionPerformed', (event) => {
      const message = fromNotification((event as NotificationEvent).notification, true);
      if (message) handler(message);
    });
    return {
      remove: () => {
        received.remove();
        tapped.remove();
      },
    };
  }

  onTokenRefresh(handler: (token: string) => void): ListenerHandle {
    return this.listen('tokenReceived', (event) => {
      const token = (event as { token?: unknown }).token;
      if (typeof token === 'string' && token !== '') handler(token);
    });
  }

  private load(): Promise<FirebasePlugin> {
    this.plugin ??= (async () => {
      const config = settings.firebaseWebConfig;
      if (!Capacitor.isNativePlatform() && config) {
        const { initializeApp, getApps } = await import('firebase/app');
        if (getApps().length === 0) initializeApp(config);
      }
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      return FirebaseMessaging;
    })();
    return this.plugin;
  }

  private listen(
    event: 'notificationReceived' | 'notificationActionPerformed' | 'tokenReceived',
    handler: (event: unknown) => void,
  ): ListenerHandle {
    let removed = false;
    let handle: { remove(): Promise<void> } | null = null;
    void this.load()
      .then((messaging) =>
        messaging.addListener(event as 'tokenReceived', handler as (e: { token: string }) => void),
      )
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      })
      .catch(() => undefined);
    return {
      remove: () => {
        removed = true;
        if (handle) void handle.remove();
      },
    };
  }
}

interface NotificationEvent {
  notification?: { title?: string; body?: string; data?: unknown };
}

function fromNotification(
  notification: NotificationEvent['notification'],
  wasTapped: boolean,
): PushMessage | null {
  if (!notification) return null;
  const data =
    notification.data && typeof notification.data === 'object'
      ? (notification.data as Record<string, unknown>)
      : {};
  const fields: Record<string, unknown> = { ...data };
  if (fields['title'] === undefined && notification.title) fields['title'] = notification.title;
  if (fields['body'] === undefined && notification.body) fields['body'] = notification.body;
  return toPushMessage(fields, wasTapped);
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() || settings.firebaseWebConfig
      ? new FirebasePushMessaging()
      : new DevPushMessaging(),
});
