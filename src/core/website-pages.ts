/** The website's pages the app opens, by slug, with their names and icons. */
export const SITE_PAGES = [
  { slug: 'about-us', title: 'About us', icon: 'information-circle-outline' },
  { slug: 'privacy-policy', title: 'Privacy Policy', icon: 'shield-checkmark-outline' },
  { slug: 'terms-of-service', title: 'Terms of Service', icon: 'document-text-outline' },
] as const;
