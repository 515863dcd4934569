import { BrowserDevicePosition, WEB_POSITION_OPTIONS } from './geolocation';

describe('BrowserDevicePosition', () => {
  const fix = { coords: { latitude: 30.27, longitude: -97.74 }, timestamp: 1 };

  function geolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    const calls: (PositionOptions | undefined)[] = [];
    const fake = {
      getCurrentPosition: (
        ok: PositionCallback,
        fail?: PositionErrorCallback | null,
        options?: PositionOptions,
      ) => {
        calls.push(options);
        answer(ok, fail as PositionErrorCallback);
      },
    } as unknown as Geolocation;
    return { fake, calls };
  }

  it("asks the browser once with the plugin's web defaults and gives its position", async () => {
    const { fake, calls } = geolocation((ok) => ok(fix as unknown as GeolocationPosition));
    await expect(new BrowserDevicePosition(fake).getCurrentPosition()).resolves.toBe(fix);
    expect(calls).toEqual([WEB_POSITION_OPTIONS]);
    expect(WEB_POSITION_OPTIONS).toEqual({
      enableHighAccuracy: false,
      timeout: 10000,
      maximumAge: 0,
    });
  });

  it.each([
    ['a refusal', { code: 1, message: 'User denied Geolocation' }],
    ['a timeout', { code: 3, message: 'Timeout expired' }],
  ])('rejects with the browser error on %s', async (_name, error) => {
    const { fake } = geolocation((_ok, fail) => fail(error as GeolocationPositionError));
    await expect(new BrowserDevicePosition(fake).getCurrentPosition()).rejects.toBe(error);
  });

  it('rejects clearly where the browser has no geolocation', async () => {
    await expect(new BrowserDevicePosition(undefined).getCurrentPosition()).rejects.toThrow(
      'this browser has no geolocation',
    );
  });
});
