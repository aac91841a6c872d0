import type { ScreenLoaders } from './app/navigation';

const placeholder = () => import('./app/placeholder');

/** One lazy chunk per screen. */
export const SCREEN_LOADERS: ScreenLoaders = {
  index: () => import('./identity/signin'),
  onboarding: placeholder,
  register: placeholder,
  otp_verification: placeholder,
  email_verification: placeholder,
  reset_password: placeholder,
  change_password: placeholder,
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
