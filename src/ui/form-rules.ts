import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { hasHiddenCharacters, hasHiddenCharactersInLines } from '../../common/hidden-characters';
import { dataUrlBytes } from '../core/picture-picker';

/** Rules and texts the organiser's forms share. */

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** A text's characters that go with `(char) => '&...;'` into HTML. */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Plain paragraphs as HTML: a blank line ends a paragraph, a single line break stays one, and
 * every character of the text is text (nothing the user types can become markup).
 */
export function paragraphsHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${p.split('\n').map(escapeHtml).join('<br>')}</p>`)
    .join('');
}

/** A one-line text: at most `max` characters, and no hidden characters. */
export function lineRules(max: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = typeof control.value === 'string' ? control.value : '';
    if (value.length > max) return { tooLong: true };
    if (hasHiddenCharacters(value)) return { hidden: true };
    return null;
  };
}

/** A text of paragraphs: line breaks are fine, other hidden characters are not. */
export const paragraphRules: ValidatorFn = (control) =>
  typeof control.value === 'string' && hasHiddenCharactersInLines(control.value)
    ? { hidden: true }
    : null;

/** A picked picture's data text: at most the server's size. */
export function pictureTooBig(dataUrl: string): boolean {
  return dataUrlBytes(dataUrl) > MAX_PICTURE_BYTES;
}

/** The first error line of a set of errors. */
export function errorLine(
  lines: Record<string, string>,
  errors: ValidationErrors | null,
): string | null {
  if (!errors) return null;
  const key = Object.keys(lines).find((k) => errors[k]);
  return key ? lines[key] : null;
}

/** Required, where white space alone counts as empty. */
export const requiredText: ValidatorFn = (control) =>
  typeof control.value === 'string' && control.value.trim() !== '' ? null : { required: true };
