/** One row of the side menu. */
export interface MenuEntry {
  readonly title: string;
  readonly url: string;
  /** An ionicons name; the row shows its "-outline" (iOS) or "-sharp" (Material) form. */
  readonly icon: string;
}

export const LOGOUT_TITLE = 'Logout';

export const APP_PAGES: readonly MenuEntry[] = [
  { title: 'Dashboard', url: '/add-meeting/join', icon: 'home' },
  { title: 'My Meetings', url: '/deshboard', icon: 'alarm' },
  { title: 'About', url: '/about', icon: 'earth' },
  { title: 'Privacy Policy', url: '/privacy-policy', icon: 'body' },
  { title: 'Terms', url: '/terms', icon: 'warning' },
  { title: LOGOUT_TITLE, url: '/', icon: 'log-out' },
];
