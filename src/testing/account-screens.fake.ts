import { Subject } from 'rxjs';
import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TabFrame } from '../core/tab-frame';
import { ApisProvider } from '../providers/apis/apis';
import { KEY_VALUE_BACKEND } from '../platform/key-value';
import { LOG } from '../platform/log';
import { SECRET_STORE } from '../platform/secret-store';
import { FakeLog, MemoryBackend } from '../platform/testing/fakes';
import { FakeSecretStore } from '../platform/testing/secret-store.fake';

/** One call of a server operation; the test answers through `reply`. */
export interface ApiCall {
  /**
   * The property name read from the API object, as the proxy in `providers` saw it.
   */
  op: string;
  args: unknown[];
  /**
   * A plain Subject keeps nothing for late subscribers, so emit only once the screen has
   * subscribed.
   */
  reply: Subject<unknown>;
}

/** Everything an account screen reaches, recorded in one ordered list of events. */
export class AccountScreenWorld {
  readonly events: string[] = [];
  readonly calls: ApiCall[] = [];
  readonly toasts: { message: string; duration: number; position: string }[] = [];
  /**
   * `dismissed` counts the `dismiss` calls; the entry is updated in place after it is listed.
   */
  readonly loadings: { options: Record<string, unknown>; dismissed: number }[] = [];
  readonly alerts: {
    header?: string;
    buttons: { text: string; role?: string; handler?: (v?: unknown) => unknown }[];
  }[] = [];
  readonly sheets: typeof this.alerts = [];
  /** How the next alert or action sheet is closed (its role and data); none by default. */
  answers: Record<'alert' | 'sheet', { role?: string; data?: unknown }> = { alert: {}, sheet: {} };
  readonly log = new FakeLog();
  readonly backend: MemoryBackend;
  /** Secure storage: the session token, when a test gives one. */
  readonly secrets = new FakeSecretStore();

  /**
   * Values are given plain and stored as JSON text: `{ a: [1] }` becomes the text `[1]` under `a`.
   * Seeding happens before `set` is wrapped, so it leaves no `store` event.
   */
  constructor(stored: Record<string, unknown> = {}) {
    this.backend = new MemoryBackend(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    // Bound before the replacement below: the wrapper needs the original method, or it would call
    // itself.
    const set = this.backend.set.bind(this.backend);
    this.backend.set = async (key, text) => {
      // Recorded as the write is requested, before it has finished.
      this.events.push(`store ${key}`);
      return set(key, text);
    };
    const remove = this.backend.remove.bind(this.backend);
    this.backend.remove = async (key) => {
      this.events.push(`remove ${key}`);
      return remove(key);
    };
  }

  /** The last call of an operation. */
  call(op: string): ApiCall {
    // `reverse` works in place, so it gets a copy; otherwise `calls` would lose its order.
    const found = [...this.calls].reverse().find((c) => c.op === op);
    if (!found) throw new Error(`${op} was not called`);
    return found;
  }

  stored(key: string): unknown {
    // A missing key gives undefined, while a stored JSON `null` gives null.
    const text = this.backend.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  providers(): Provider[] {
    // Whatever property is read becomes an operation: `apis.foo(1)` lists op `foo` with args `[1]`
    // and the event `api foo`. This holds for `then` too, so awaiting the object itself would
    // never resolve.
    const apis = new Proxy(
      {},
      {
        get:
          (_t, op: string) =>
          (...args: unknown[]) => {
            const reply = new Subject<unknown>();
            this.calls.push({ op, args, reply });
            // The call counts as soon as it is made, whether or not its result is subscribed to.
            this.events.push(`api ${op}`);
            return reply;
          },
      },
    );
    // Button handlers are not run here; a test takes them from the listed options and calls them
    // itself.
    const overlay = (list: typeof this.alerts, kind: 'alert' | 'sheet') => ({
      create: async (options: (typeof this.alerts)[number]) => {
        list.push(options);
        return {
          present: async () => void this.events.push(`${kind} shown`),
          // `answers` is read when the screen asks for the outcome, so set it before that. The
          // promise resolves without waiting for a tap.
          onDidDismiss: async () => ({ ...this.answers[kind] }),
        };
      },
    });
    return [
      { provide: KEY_VALUE_BACKEND, useValue: this.backend },
      { provide: LOG, useValue: this.log },
      { provide: SECRET_STORE, useValue: this.secrets },
      { provide: ApisProvider, useValue: apis },
      {
        provide: TabFrame,
        useValue: {
          setRoot: async (...s: string[]) => this.events.push(`root ${s.join('/')}`),
          push: async (...s: string[]) => this.events.push(`push ${s.join('/')}`),
          select: (i: number) => this.events.push(`select ${i}`),
          pop: () => void this.events.push('pop'),
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (o: (typeof this.toasts)[number]) => {
            this.toasts.push(o);
            // Recorded at creation, unlike a loading or an alert, which is recorded when
            // presented.
            this.events.push(`toast ${o.message}`);
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            const loading = { options, dismissed: 0 };
            this.loadings.push(loading);
            return {
              present: async () => void this.events.push('loading shown'),
              dismiss: async () => {
                loading.dismissed++;
                this.events.push('loading dismissed');
                return true;
              },
            };
          },
        },
      },
      { provide: AlertController, useValue: overlay(this.alerts, 'alert') },
      { provide: ActionSheetController, useValue: overlay(this.sheets, 'sheet') },
    ];
  }
}

/** Lets queued promises, store operations and fake-plugin calls run. */
export async function settle(): Promise<void> {
  // Each turn lets queued microtasks run once; timers do not fire, so work behind a `setTimeout`
  // needs its own wait.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}
