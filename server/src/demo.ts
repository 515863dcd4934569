// The two demo accounts seeded on first start. Their passwords follow the app's rules (8 to 15
// characters with a digit, a capital and a small letter).

export const DEMO_USER = {
  email: 'demo@palisto.test',
  password: 'Palisto2024',
  first_name: 'Alex',
  last_name: 'Rivera',
} as const;

export const DEMO_ORGANISER = {
  email: 'organiser@palisto.test',
  password: 'Organise2024',
  first_name: 'Jordan',
  last_name: 'Lee',
} as const;

/** The city a caller on this machine is placed in by the IP lookup: the first demo city. */
export const FIRST_CITY = {
  city: 'Austin',
  region_name: 'Texas',
  region_code: 'TX',
  zip: '78701',
  time_zone: 'America/Chicago',
} as const;
