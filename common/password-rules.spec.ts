import { brokenPasswordRules, passwordProblem } from './password-rules';

const REQUIRED = 'Password is required.';
const SHORT = 'Password must be at least 8 characters long.';
const LONG = 'Password is too long. The limit is 15 characters.';
const WEAK = 'Password must contain at least one small & one capital alphabet and numeric digit.';

describe('password rules', () => {
  it.each<[string, string[], string | null]>([
    ['', ['required', 'strong'], REQUIRED],
    ['a', ['minlength', 'strong'], SHORT],
    ['Short1', ['minlength'], SHORT],
    ['Abcdefg', ['minlength', 'strong'], SHORT],
    ['Abcdefg1', [], null],
    ['abcdefg1', ['strong'], WEAK],
    ['ABCDEFG1', ['strong'], WEAK],
    ['Abcdefgh', ['strong'], WEAK],
    ['Abcdefghijklm12', [], null],
    ['Abcdefghijklmn12', ['maxlength'], LONG],
    ['abcdefghijklmnop', ['maxlength', 'strong'], LONG],
    ['Ab1\n\n\n\n\n', [], null],
    ['        ', ['strong'], WEAK],
    ['Äbcdefg1', ['strong'], WEAK],
    // Nine UTF-16 code units, as the forms count them.
    ['Ab1😀😀😀', [], null],
  ])('%j breaks %j, first %j', (password, keys, problem) => {
    expect(brokenPasswordRules(password).map((rule) => rule.key)).toEqual(keys);
    expect(passwordProblem(password)).toBe(problem);
  });
});
