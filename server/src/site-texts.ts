// The website's own pages as the reference server first stores them. The privacy policy says
// what the app and this server keep and send; change it together with what they do.

export interface SitePage {
  /**
   * Doubles as the page's path at the site root, without the leading slash: 'privacy-policy' here
   * is what the link to /privacy-policy in the terms points at. Renaming a slug therefore means
   * changing the links inside the bodies too, since no type check covers them.
   */
  slug: string;
  /**
   * Plain words, kept apart from the body: none of the three bodies repeats its title as a
   * heading, so a page shown without this field would lack one.
   */
  title: string;
  /**
   * An HTML fragment, not a whole document: paragraphs, lists and h3 headings with no html or body
   * element around them. Markup characters meant as text have to be written as entities.
   */
  body: string;
}

/**
 * A template literal, so the line breaks become part of the stored text, while a backtick or a
 * dollar sign followed by a brace would need escaping. The contact address is typed out here and
 * again at the end of PRIVACY_POLICY; a new address has to go into both.
 */
const ABOUT_US = `<p>Palisto lists the events that local venues publish, so that you can find something to do tonight: concerts, markets, workshops, shows and more, around any place you choose.</p>
<p>Venues and organisers publish their events on the Palisto website. The app shows them by distance, date and interest, on a list and on a map, and lets you mark the ones you want to go to.</p>
<p>Questions or ideas? Use "Contact us" in the app, or write to team@palisto.test.</p>`;

/**
 * Several statements here rest on stored columns. The session record it describes matches
 * created_at and last_used_at in the sessions table, and the approximate location of a view
 * matches the place columns of event_views. The deletion paragraph promises that sessions are
 * removed, which takes a delete of the rows: ending a session only fills ended_at and leaves the
 * row standing. The link to /delete-account has no entry in SITE_PAGES, so editing that list
 * neither provides nor removes that page. A new column holding personal data calls for a matching
 * line in these lists.
 */
const PRIVACY_POLICY = `<p>This policy says what the Palisto app and the Palisto server keep about you, what they send and to whom, and how you remove it.</p>
<h3>On your device</h3>
<ul>
<li><b>Search location:</b> the place text you search around (a town, an address or a zip code), your distance, date and interest choices. When you ask for your current position, the device position is turned into a place text by the geocoding service; the position itself is not kept.</li>
<li><b>Your account:</b> your profile as the server sent it and the sign-in token of your session, the token in the device's secure storage.</li>
<li><b>Push messages:</b> the device's push token and the messages you received, for the inbox.</li>
<li><b>Reminders:</b> the reminders of the events you marked are scheduled on the device and kept only there; they never reach the server.</li>
<li><b>Offline copies:</b> the last list of events and the last events you opened, so that the app shows something without a network.</li>
</ul>
<h3>Sent to the Palisto server</h3>
<ul>
<li><b>Searches:</b> the place text and your filters with every search, and your account's id when you are signed in, so that your marks show.</li>
<li><b>Account:</b> your e-mail address, first and last name, and a password (kept only as a salted scrypt hash). The server keeps a record of each session: when it began and when it was last used. With Google or Facebook sign-in: the provider's id for you, your e-mail address, name and picture address.</li>
<li><b>Profile fields:</b> mobile number, date of birth, country, state, town and zip code, as you enter them, and the profile photo you choose (stored as an image file).</li>
<li><b>Push token:</b> the device's push token and its time zone offset, linked to your account, so that messages reach you.</li>
<li><b>Likes:</b> the events you mark with the heart, linked to your account.</li>
<li><b>View records:</b> each time you open an event the app counts a view with an approximate location: it asks an IP-geolocation service about the device's public network address and sends that address with the country, region, city, time zone and coordinates the service answers. View records are not linked to your account.</li>
<li><b>Contact messages:</b> your name, e-mail address and message, and your account's id when you are signed in.</li>
</ul>
<h3>Other services</h3>
<p>The geocoding and place-search service sees the positions and place texts you look up; the IP-geolocation service sees the device's public address; the map service sees the map area shown; Google or Facebook take part in their sign-in; Firebase Cloud Messaging delivers push messages. Each handles these under its own policy. Palisto shows no advertising, does not track you across apps or websites, and sells nothing about you.</p>
<h3>Deleting your account</h3>
<p>In the app, open the account tab and choose "Delete account". On the web, use the page <a href="/delete-account">Delete account</a>. Deleting removes your profile and photo, your likes, your push token, your sessions, your reset and verification links and, for an organiser, your venue and its events, at once and for good. The app then also cancels its reminders and forgets its offline copies. Logging out alone keeps your account.</p>
<p>Questions about your data: use "Contact us" in the app, or write to team@palisto.test.</p>`;

/**
 * The relative link leads to the page whose slug is 'privacy-policy', so it works on whatever host
 * serves the site. Like the two texts above, this constant has to stay above SITE_PAGES, which
 * reads it while the module loads; a const read before its declaration throws.
 */
const TERMS_OF_SERVICE = `<p>By using Palisto you agree to these terms.</p>
<ul>
<li>Use Palisto fairly: publish real events, give true details, and respect other people.</li>
<li>Organisers are responsible for their events and their venue's details. Check the time and place with the organiser before you go.</li>
<li>Keep your password to yourself. You may delete your account at any time, in the app or on the website.</li>
<li>We may remove content that breaks these terms or the law, and accounts that abuse the service.</li>
<li>Palisto is offered as it is, without any warranty that every listing is complete or correct.</li>
</ul>
<p>How we handle your data is set out in the <a href="/privacy-policy">Privacy Policy</a>.</p>`;

/** The pages the app opens and the website serves at the root, by slug. */
export const SITE_PAGES: readonly SitePage[] = [
  { slug: 'about-us', title: 'About us', body: ABOUT_US },
  { slug: 'privacy-policy', title: 'Privacy Policy', body: PRIVACY_POLICY },
  { slug: 'terms-of-service', title: 'Terms of Service', body: TERMS_OF_SERVICE },
];
