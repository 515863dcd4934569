// The demo data's tables: categories, cities, and the words and hours its venues and events
// are drawn from.

export const CATEGORIES = [
  'Music',
  'Food & Drink',
  'Arts & Theatre',
  'Sports & Fitness',
  'Family & Kids',
  'Nightlife',
  'Comedy',
  'Festivals',
  'Workshops & Classes',
  'Community',
];

export interface City {
  town: string;
  state: string;
  timeZone: string;
  zips: string[];
  streets: string[];
}

export const CITIES: City[] = [
  {
    town: 'Austin',
    state: 'TX',
    timeZone: 'America/Chicago',
    zips: ['78701', '78702', '78704', '78705', '78703', '78751', '78756'],
    streets: [
      'Congress Ave',
      'E 6th St',
      'South Lamar Blvd',
      'Red River St',
      'Guadalupe St',
      'E Cesar Chavez St',
    ],
  },
  {
    town: 'New York',
    state: 'NY',
    timeZone: 'America/New_York',
    zips: ['10001', '10003', '10011', '10012', '10013', '10014', '10002'],
    streets: ['Broadway', 'Bleecker St', 'W 14th St', 'Bowery', 'Hudson St', 'Lafayette St'],
  },
  {
    town: 'Chicago',
    state: 'IL',
    timeZone: 'America/Chicago',
    zips: ['60601', '60607', '60610', '60614', '60622', '60654'],
    streets: ['N Michigan Ave', 'W Randolph St', 'N Milwaukee Ave', 'N Clark St', 'W Division St'],
  },
  {
    town: 'San Francisco',
    state: 'CA',
    timeZone: 'America/Los_Angeles',
    zips: ['94102', '94103', '94107', '94110', '94109', '94117'],
    streets: ['Valencia St', 'Market St', 'Haight St', 'Polk St', 'Mission St', 'Folsom St'],
  },
  {
    town: 'Seattle',
    state: 'WA',
    timeZone: 'America/Los_Angeles',
    zips: ['98101', '98102', '98103', '98104', '98109', '98122'],
    streets: ['Pike St', '1st Ave', 'Broadway E', 'Fremont Ave N', 'Westlake Ave N'],
  },
  {
    town: 'Denver',
    state: 'CO',
    timeZone: 'America/Denver',
    zips: ['80202', '80203', '80204', '80205', '80206', '80211'],
    streets: ['Larimer St', 'Colfax Ave', 'Blake St', 'Tennyson St', 'S Broadway'],
  },
  {
    town: 'Nashville',
    state: 'TN',
    timeZone: 'America/Chicago',
    zips: ['37203', '37201', '37204', '37206', '37208'],
    streets: ['Broadway', 'Music Row', '12th Ave S', 'Gallatin Ave', 'Jefferson St'],
  },
];

export const VENUE_FIRST = [
  'The Blue',
  'Golden',
  'Copper',
  'Velvet',
  'Lantern',
  'Harbor',
  'Maple',
  'Silver',
  'Union',
  'Juniper',
  'Red Oak',
  'Northside',
  'Riverside',
  'Sunset',
  'Old Mill',
  'Starlight',
];
export const VENUE_SECOND = [
  'Hall',
  'Room',
  'Garden',
  'Theatre',
  'Club',
  'Loft',
  'Yard',
  'Pavilion',
  'Tavern',
  'Studio',
  'Market',
  'Commons',
];
export const COLOURS = [
  '#1b6ca8',
  '#e4572e',
  '#29335c',
  '#f3a712',
  '#669bbc',
  '#7b2cbf',
  '#2a9d8f',
  '#e76f51',
  '#264653',
  '#d62828',
  '#588157',
  '#3a0ca3',
  '#bc4749',
  '#0077b6',
];

export const TITLES: Record<string, string[]> = {
  Music: [
    'Jazz Night with the {n} Quartet',
    'Indie Showcase: {n} and Friends',
    'Acoustic Sessions',
    'Soul & Funk Revue',
    'Bluegrass Jam',
    'Symphony in the Park',
  ],
  'Food & Drink': [
    'Taco Tasting Tour',
    'Craft Beer Social',
    'Farm-to-Table Supper',
    'Natural Wine Evening',
    'Street Food Market',
    'Coffee Cupping Morning',
  ],
  'Arts & Theatre': [
    'Opening Night: New Works by {n}',
    'Shakespeare Under the Stars',
    'Improv Theatre Lab',
    'Gallery Walk',
    'Poetry Slam',
    'Film Club: Classics',
  ],
  'Sports & Fitness': [
    'Sunrise Yoga',
    'City 5K Fun Run',
    'Pickleball Open Play',
    'Climbing Meetup',
    'Cycling Club Ride',
    'Boxing Bootcamp',
  ],
  'Family & Kids': [
    'Story Time Saturday',
    'Junior Science Fair',
    'Family Movie Matinee',
    'Puppet Theatre',
    'Kids Art Workshop',
    'Lego Build Challenge',
  ],
  Nightlife: [
    'Vinyl DJ Night',
    'Salsa Social',
    'Rooftop Dance Party',
    '80s Retro Night',
    'Karaoke Mania',
    'Silent Disco',
  ],
  Comedy: ['Stand-up Showcase', 'Open Mic Comedy', 'Late Night Laughs', 'Sketch Comedy Hour'],
  Festivals: ['Neighbourhood Block Party', 'Lantern Festival', 'Harvest Fair', 'Makers Festival'],
  'Workshops & Classes': [
    'Pottery for Beginners',
    'Photography Walk',
    'Intro to Watercolour',
    'Bread Baking Class',
    'Coding for Creatives',
    'Screen Printing Basics',
  ],
  Community: [
    'Volunteer Park Clean-up',
    'Book Swap',
    'Neighbourhood Meetup',
    'Community Garden Day',
    'Language Exchange',
  ],
};
export const NAMES = [
  'Marlow',
  'Avery',
  'Quinn',
  'Harper',
  'Ellis',
  'Rowan',
  'Sage',
  'Monroe',
  'Blake',
  'Emerson',
];

// Local start hours that suit each kind of event.
export const HOURS: Record<string, number[]> = {
  Music: [18, 19, 20, 21],
  'Food & Drink': [11, 12, 17, 18, 19],
  'Arts & Theatre': [14, 18, 19, 20],
  'Sports & Fitness': [6, 7, 8, 9, 17],
  'Family & Kids': [9, 10, 11, 14, 15],
  Nightlife: [21, 22],
  Comedy: [19, 20, 21],
  Festivals: [10, 11, 12],
  'Workshops & Classes': [9, 10, 13, 18],
  Community: [9, 10, 16],
};
