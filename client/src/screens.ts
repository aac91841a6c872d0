/*
 * Maps each screen name to a function that imports its module on demand. Entries up to the
 * dashboard load modules of their own; those after it share one placeholder loader.
 */
import type { ScreenLoaders } from './app/navigation';

/**
 * Sharing one function costs nothing extra: a repeated `import()` of the same path yields the
 * module already loaded.
 */
const placeholder = () => import('./app/placeholder');

/** One lazy chunk per screen. */
export const SCREEN_LOADERS: ScreenLoaders = {
  index: () => import('./identity/signin'),
  onboarding: () => import('./identity/onboarding'),
  register: () => import('./identity/register'),
  otp_verification: () => import('./identity/otp-verification'),
  email_verification: () => import('./identity/email-verification'),
  reset_password: () => import('./identity/reset-password'),
  change_password: () => import('./identity/change-password'),
  dashboard: () => import('./accounts/dashboard'),
  accounts: placeholder,
  card_scan: placeholder,
  benefits: placeholder,
  bills: placeholder,
  treatments: placeholder,
  provider_scan: placeholder,
  providers: placeholder,
  profile: placeholder,
  feedback: placeholder,
  faqs: placeholder,
  support: placeholder,
  about: placeholder,
};
