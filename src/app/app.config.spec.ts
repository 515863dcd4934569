import { opensOnEventList } from './app.config';

describe('opensOnEventList', () => {
  it.each([
    ['/', true],
    ['/tabs', true],
    ['/tabs/home', true],
    ['/tabs/home/', true],
    ['/tabs/home/map-view', false],
    ['/tabs/notifications', false],
    ['/event/jazz-night', false],
  ])('%s: %s', (path, expected) => {
    expect(opensOnEventList(path)).toBe(expected);
  });
});
