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

export function isScreenName(value: unknown): value is ScreenName {
  return typeof value === 'string' && (SCREEN_NAMES as readonly string[]).includes(value);
}
