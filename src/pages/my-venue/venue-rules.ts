/*
 * Holds the validators for a venue's links, ZIP code, country and state, and the texts for their
 * errors. A validator returns null for a good value or an object with one error key, and the table
 * at the end maps a control's name and that key to a sentence. ZIP code, country and state reject
 * an empty value, so they need no separate required rule, while links may be empty.
 */
import type { ValidatorFn } from '@angular/forms';
import { hasHiddenCharacters } from '../../../common/hidden-characters';
import { webLink } from '../../providers/event-texts/venue-texts';

/** A web address as the server takes it: empty, or http or https, at most 500 characters. */
export const webAddressRules: ValidatorFn = (control) => {
  const value = typeof control.value === 'string' ? control.value.trim() : '';
  // An empty link is valid because the links are optional; a value that is not a string counts as
  // empty too.
  if (value === '') return null;
  // Tested before the link shape, so a hidden character gets its own message instead of the
  // general one about web addresses.
  if (hasHiddenCharacters(value)) return { hidden: true };
  return webLink(value) && value.length <= 500 && !/[\s<>"]/.test(value) ? null : { link: true };
};

/** A US ZIP code: five digits. */
export const zipRules: ValidatorFn = (control) =>
  typeof control.value === 'string' && /^\s*[0-9]{5}\s*$/.test(control.value)
    ? null
    : { zip: true };

/** The United States, in the ways the server reads it. */
export const countryRules: ValidatorFn = (control) =>
  typeof control.value === 'string' && /^\s*(us|usa|united states)\s*$/i.test(control.value)
    ? null
    : { country: true };

/** A US state: its two-letter code or its name. */
export const stateRules: ValidatorFn = (control) =>
  typeof control.value === 'string' && /^\s*[A-Za-z][A-Za-z .]{1,49}\s*$/.test(control.value)
    ? null
    : { state: true };

/**
 * The two keys are the ones webAddressRules returns, so the three link fields share their wording.
 */
const link = (label: string) => ({
  hidden: `The ${label} must not contain control or invisible characters.`,
  link: `The ${label} must be a web address (http or https).`,
});

/**
 * The outer key is the control's name in the venue form, the inner one the error key from its
 * validator. For example, "8370" as ZIP code yields zip, which leads to "The ZIP code has five
 * digits." The numbers in these texts repeat the limits set in the form and must change with them.
 */
export const VENUE_ERRORS: Record<string, Record<string, string>> = {
  title: {
    required: 'The venue name is required.',
    tooLong: 'The venue name may have at most 150 characters.',
    hidden: 'The venue name must not contain control or invisible characters.',
  },
  street_address: {
    required: 'The street address is required.',
    tooLong: 'The street address may have at most 200 characters.',
    hidden: 'The street address must not contain control or invisible characters.',
  },
  street_address_2: {
    tooLong: 'The second address line may have at most 200 characters.',
    hidden: 'The second address line must not contain control or invisible characters.',
  },
  town: {
    required: 'The town is required.',
    tooLong: 'The town may have at most 100 characters.',
    hidden: 'The town must not contain control or invisible characters.',
  },
  state: { state: 'Please enter a US state.' },
  zipcode: { zip: 'The ZIP code has five digits.' },
  country: { country: 'Venues must be in the United States.' },
  description: {
    hidden: 'The description must not contain control or invisible characters.',
  },
  website: link('website'),
  facebook_url: link('Facebook address'),
  twitter_link: link('Twitter address'),
};
