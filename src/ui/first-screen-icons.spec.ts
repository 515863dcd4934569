import * as ionicons from 'ionicons/icons';
import * as copies from './first-screen-icons';

describe('the first screen icons', () => {
  it.each(Object.entries(copies))("%s is still ionicons' own picture", (name, picture) => {
    expect(picture).toBe(ionicons[name as keyof typeof ionicons]);
  });
});
