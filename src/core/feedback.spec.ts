import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { NETWORK_STATUS } from '../platform/network';
import { FakeNetworkStatus } from '../platform/testing/network.fake';
import { requestFailure } from '../providers/apis/request-failure';
import { FAILURE_TEXT, Feedback, LOADING_DEFAULT, failureText, refusalText } from './feedback';

const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

describe('Feedback', () => {
  let network: FakeNetworkStatus;
  let events: string[];
  let failCreate: boolean;

  function create(): Feedback {
    network = new FakeNetworkStatus();
    events = [];
    failCreate = false;
    let n = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: NETWORK_STATUS, useValue: network },
        {
          provide: ToastController,
          useValue: {
            create: async (o: { message: string; duration: number; position: string }) => ({
              present: async () =>
                void events.push(`toast ${o.message} ${o.duration} ${o.position}`),
            }),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => {
              if (failCreate) throw new Error('no overlay');
              const id = ++n;
              return {
                present: async () => void events.push(`loading ${id}`),
                dismiss: async () => {
                  events.push(`dismissed ${id}`);
                  return true;
                },
              };
            },
          },
        },
      ],
    });
    return TestBed.inject(Feedback);
  }

  it('shows a toast with its duration and position, at the bottom unless told', async () => {
    const feedback = create();
    await feedback.toast('Saved', 3000);
    await feedback.toast('A new version is ready', 0, 'top');
    expect(events).toEqual(['toast Saved 3000 bottom', 'toast A new version is ready 0 top']);
  });

  it("an indicator's dismissal reaches the one presented last, and a failed one is skipped", async () => {
    const feedback = create();
    const indicator = feedback.indicator(LOADING_DEFAULT);
    void indicator.present();
    void indicator.present();
    indicator.dismiss();
    await settle();
    expect(events).toEqual(['loading 1', 'loading 2', 'dismissed 2']);
    expect(indicator.loading).not.toBeNull();

    failCreate = true;
    await expect(indicator.present()).resolves.toBeNull();
    indicator.dismiss();
    await settle();
    expect(events).toEqual(['loading 1', 'loading 2', 'dismissed 2']);
  });

  it('says "You are offline." only for a request that failed while the system is offline', () => {
    const feedback = create();
    const failed = { status: 504, statusText: 'Gateway Timeout' };
    expect(feedback.requestFailureText(failed)).toBe(FAILURE_TEXT);
    network.online = false;
    expect(feedback.requestFailureText(failed)).toBe('You are offline.');
    expect(feedback.requestFailureText(new Error('parse'))).toBe(FAILURE_TEXT);
  });

  it.each<[string, unknown, boolean, string]>([
    [
      'no reply, the system offline',
      requestFailure(0, 'Request failed'),
      false,
      'You are offline.',
    ],
    ['no reply, the system online', requestFailure(0, 'Request failed'), true, FAILURE_TEXT],
    ['a 502, the system offline', requestFailure(502, 'Bad Gateway'), false, FAILURE_TEXT],
    ['a 502, the system online', requestFailure(502, 'Bad Gateway'), true, FAILURE_TEXT],
    [
      'a refusal, the system offline',
      requestFailure(409, '', 'Already sent.'),
      false,
      'Already sent.',
    ],
    [
      'a request not sent, offline',
      requestFailure(0, 'Request not sent: bad id'),
      false,
      FAILURE_TEXT,
    ],
  ])('requestFailureText: %s', (_name, failure, online, text) => {
    const feedback = create();
    network.online = online;
    expect(feedback.requestFailureText(failure)).toBe(text);
  });
});

describe('failure texts', () => {
  it.each<[string, unknown, string]>([
    ['a refusal with its message', { status: false, message: 'No such event.' }, 'No such event.'],
    ['a refusal without one', { status: false }, FAILURE_TEXT],
    ['an empty message', { message: '' }, FAILURE_TEXT],
    ['a message that is no text', { message: 7 }, FAILURE_TEXT],
    ['no reply at all', null, FAILURE_TEXT],
  ])('refusalText: %s', (_name, reply, text) => {
    expect(refusalText(reply as never)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ["the server's refusal", { status: 422, message: 'Wrong password.' }, 'Wrong password.'],
    ['a failure of our own', new Error('Wrong password.'), FAILURE_TEXT],
    ['a server failure without text', { status: 500, message: '' }, FAILURE_TEXT],
  ])('failureText: %s', (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
