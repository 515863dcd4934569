import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import {
  DEV_IDENTITIES,
  DevelopmentSocialSignIn,
  type SocialSignIn,
  devUid,
  graphFields,
} from './social-sign-in';

interface Dialog {
  header: string;
  buttons: { text: string; role?: string; handler?: (v?: unknown) => unknown }[];
}

describe('DevelopmentSocialSignIn', () => {
  let dialogs: Dialog[];
  let dismiss: () => void;

  function create(): SocialSignIn {
    dialogs = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AlertController,
          useValue: {
            create: async (options: Dialog) => {
              dialogs.push(options);
              let done: () => void = () => undefined;
              const dismissed = new Promise<void>((r) => (done = r));
              dismiss = done;
              return { present: async () => undefined, onDidDismiss: () => dismissed };
            },
          },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new DevelopmentSocialSignIn());
  }

  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  async function choose(text: string, values?: unknown): Promise<unknown> {
    await flush();
    const dialog = dialogs[dialogs.length - 1];
    const keepOpen = dialog.buttons.find((b) => b.text === text)?.handler?.(values) === false;
    if (!keepOpen) dismiss();
    return keepOpen;
  }

  it('answers a start that no tap asked for as a cancellation, without a dialog', async () => {
    const providers = create();
    expect(await providers.googleSignIn(false)).toEqual({ ok: false, reason: 'cancelled' });
    expect(dialogs).toEqual([]);
  });

  it('asks in the "Development sign-in" dialog; Cancel is a cancellation', async () => {
    const providers = create();
    const result = providers.googleSignIn(true);
    await choose('Cancel');
    expect(dialogs[0].header).toBe('Development sign-in');
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual([
      'Cancel',
      'Demo: Sam Google',
      'Sign in',
    ]);
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('gives the typed identity a uid that stays the same for the same address', async () => {
    const providers = create();
    const first = providers.googleSignIn(true);
    expect(await choose('Sign in', { name: 'Jo', email: '' })).toBe(true);
    await choose('Sign in', { name: ' Jo ', email: ' Jo@X.test ' });
    const again = providers.googleSignIn(true);
    await choose('Sign in', { name: 'Jo', email: 'jo@x.test' });
    const a = await first;
    const b = await again;
    expect(a).toEqual({
      ok: true,
      value: {
        id: devUid('google', 'jo@x.test'),
        email: 'Jo@X.test',
        displayName: 'Jo',
        imageUrl: '',
      },
    });
    expect(b.ok && a.ok && b.value.id === a.value.id).toBe(true);
    expect(devUid('facebook', 'jo@x.test')).not.toBe(devUid('google', 'jo@x.test'));
  });

  it('logs the demo identity in with Facebook, and the Graph request answers for its uid only', async () => {
    const providers = create();
    const login = providers.facebookLogin(['public_profile', 'user_friends', 'email']);
    await choose('Demo: Kim Facebook');
    const result = await login;
    expect(result).toEqual({
      ok: true,
      value: { status: 'connected', userId: devUid('facebook', DEV_IDENTITIES.facebook.email) },
    });
    const userId = result.ok ? result.value.userId : '';
    expect(
      await providers.facebookGraph(`/${userId}/?fields=id,email`, ['public_profile']),
    ).toEqual({
      ok: true,
      value: {
        email: 'facebook-demo@palisto.test',
        name: 'Kim Facebook',
        picture: { data: { url: '' } },
      },
    });
    expect(await providers.facebookGraph('/someone-else/?fields=id', [])).toEqual({
      ok: false,
      reason: 'failed',
    });
  });

  it('reads the fields of a Graph path for the plugin', () => {
    expect(graphFields('/42/?fields=id,email,name,picture.type(large),gender')).toEqual([
      'id',
      'email',
      'name',
      'picture.type(large)',
      'gender',
    ]);
  });
});
