/** The twenty screens of the client, by the names that moves use. */
export const SCREEN_NAMES = [
  'index',
  'onboarding',
  'register',
  'otp_verification',
  'email_verification',
  'reset_password',
  'change_password',
  'dashboard',
  'accounts',
  'card_scan',
  'benefits',
  'bills',
  'treatments',
  'provider_scan',
  'providers',
  'profile',
  'feedback',
  'faqs',
  'support',
  'about',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/**
 * Exact, case-sensitive match: 'bills' passes, 'Bills' and null do not. The cast to string[] is
 * needed because includes on the literal tuple accepts only its own members as argument.
 */
export function isScreenName(value: unknown): value is ScreenName {
  return typeof value === 'string' && (SCREEN_NAMES as readonly string[]).includes(value);
}

/**
 * Spread into WATCHED_SCREENS below, so a name added here is watched as well. With the six names
 * listed there, only onboarding, card_scan and provider_scan stay out.
 */
export const MEMBER_SCREENS: readonly ScreenName[] = ['dashboard', 'accounts', 'benefits', 'bills', 'treatments', 'providers', 'profile', 'feedback', 'faqs', 'support', 'about'];

/** Screens that follow the device's network state. */
export const WATCHED_SCREENS: readonly ScreenName[] = [
  'index',
  'register',
  'reset_password',
  'change_password',
  'otp_verification',
  'email_verification',
  ...MEMBER_SCREENS,
];

/**
 * Any name other than dashboard falls through to the white bar, including screens added later.
 */
export function statusBarFor(name: ScreenName): { backgroundColor: string; style: 'light' | 'dark' } {
  return name === 'dashboard' ? { backgroundColor: '#0065b4', style: 'light' } : { backgroundColor: '#FFFFFF', style: 'dark' };
}
