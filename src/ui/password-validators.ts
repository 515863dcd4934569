import {
  type AbstractControl,
  FormControl,
  type ValidationErrors,
  Validators,
} from '@angular/forms';
import {
  CONFIRM_MISMATCH,
  CONFIRM_REQUIRED,
  PASSWORD_RULES,
  brokenPasswordRules,
} from '../../common/password-rules';

/** At least one digit 0-9, one capital A-Z and one small a-z; fails on the empty text too. */
export function strongPassword(control: AbstractControl): ValidationErrors | null {
  const value = typeof control.value === 'string' ? control.value : '';
  return brokenPasswordRules(value).some((rule) => rule.key === 'strong') ? { strong: true } : null;
}

/**
 * The confirmation equals the form's `password`. It belongs to the confirmation alone, so a later
 * change of the password leaves its result as it was.
 */
export function MatchPassword(control: AbstractControl): ValidationErrors | null {
  const password = control.parent?.get('password');
  const confirmation = control.parent?.get('confirm_password');
  if (!password || !confirmation) return null;
  return password.value === confirmation.value ? null : { matchPassword: true };
}

/** The error lines of a new password, by error key, in the order shown. */
export const PASSWORD_ERRORS: readonly (readonly [string, string])[] = PASSWORD_RULES.map(
  (rule) => [rule.key, rule.line] as const,
);

export const CONFIRM_ERRORS: readonly (readonly [string, string])[] = [
  ['required', CONFIRM_REQUIRED],
  ['matchPassword', CONFIRM_MISMATCH],
];

/** The lines of the failing rules of a control that has been changed or touched. */
export function errorLines(
  control: AbstractControl,
  table: readonly (readonly [string, string])[],
): string[] {
  if (!control.invalid || !(control.dirty || control.touched)) return [];
  return table.filter(([key]) => control.hasError(key)).map(([, text]) => text);
}

/** A text control whose one rule is required: any non-empty text, spaces alone included. */
export function requiredText(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: Validators.required });
}

/** A new password's control: required, 8 to 15 characters, `strongPassword`. */
export function newPasswordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [
      Validators.required,
      Validators.minLength(8),
      Validators.maxLength(15),
      strongPassword,
    ],
  });
}

/** Its confirmation's control: required, `MatchPassword`. */
export function confirmPasswordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, MatchPassword],
  });
}
