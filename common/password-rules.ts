// The new-password rules and their lines, as the app's forms, the server's checks and the
// website's reset page all give them. Lengths count UTF-16 code units, as the forms do.

export interface PasswordRule {
  /** The form's error key. */
  key: 'required' | 'minlength' | 'maxlength' | 'strong';
  line: string;
  /**
   * A regular expression, as text, that matches the passwords breaking the rule: the reset page's
   * script runs it in the browser.
   */
  fails: string;
}

/** In the order shown: 8 to 15 characters with a digit, a capital and a small letter. */
export const PASSWORD_RULES: readonly PasswordRule[] = [
  { key: 'required', line: 'Password is required.', fails: '^$' },
  {
    key: 'minlength',
    line: 'Password must be at least 8 characters long.',
    fails: '^[\\s\\S]{1,7}$',
  },
  {
    key: 'maxlength',
    line: 'Password is too long. The limit is 15 characters.',
    fails: '^[\\s\\S]{16,}$',
  },
  {
    key: 'strong',
    line: 'Password must contain at least one small & one capital alphabet and numeric digit.',
    fails: '^(?![\\s\\S]*[0-9])|^(?![\\s\\S]*[A-Z])|^(?![\\s\\S]*[a-z])',
  },
];

/** The confirmation's lines, in the order shown. */
export const CONFIRM_REQUIRED = 'Confirm Password is required.';
export const CONFIRM_MISMATCH = 'Confirm Password does not match.';

const tests = PASSWORD_RULES.map((rule) => ({ rule, fails: new RegExp(rule.fails) }));

/** The rules a new password breaks, in the order shown. */
export function brokenPasswordRules(password: string): PasswordRule[] {
  return tests.filter((test) => test.fails.test(password)).map((test) => test.rule);
}

/** The first line a new password fails, or null when it keeps every rule. */
export function passwordProblem(password: string): string | null {
  return brokenPasswordRules(password)[0]?.line ?? null;
}
