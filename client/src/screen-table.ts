/*
 * Ties each screen name to the loader of its module and the options it is shown with. Two helpers
 * build the common kinds of entry, and the entries written out in full carry a loader alone. Every
 * `import()` sits inside an arrow function, so building the table fetches no screen; that happens
 * when a loader is called.
 */
import type { ScreenEntry, ScreenTable } from './app/screen-context';
import type { ShellOptions } from './app/shell/state';

/**
 * Takes a function, not a promise: handing over `import(...)` itself would start the fetch while
 * the table is being built.
 */
const identity = (load: ScreenEntry['load']): ScreenEntry => ({ load, watchConnectivity: true });
/**
 * Returns a plain object, so an entry can be spread and extended, as the dashboard does to add
 * `statusBar`.
 */
const member = (load: ScreenEntry['load'], shell: ShellOptions): ScreenEntry => ({ load, member: shell, watchConnectivity: true });

/** Every screen, declared once; each loads as a lazy chunk of its own. */
export const SCREEN_TABLE: ScreenTable = {
  index: identity(() => import('./identity/signin')),
  onboarding: { load: () => import('./identity/onboarding') },
  register: identity(() => import('./identity/register')),
  otp_verification: identity(() => import('./identity/otp-verification')),
  email_verification: identity(() => import('./identity/email-verification')),
  reset_password: identity(() => import('./identity/reset-password')),
  change_password: identity(() => import('./identity/change-password')),
  dashboard: { ...member(() => import('./accounts/dashboard'), { title: 'Home', pullToReload: true }), statusBar: 'brand' },
  accounts: member(() => import('./accounts/accounts'), { title: 'Accounts', pullToReload: true }),
  card_scan: { load: () => import('./accounts/card-scan') },
  benefits: member(() => import('./insurer/benefits'), { title: 'Benefits', pullToReload: true }),
  bills: member(() => import('./insurer/bills'), { title: 'Claims' }),
  treatments: member(() => import('./treatments/treatments'), { title: 'Treatments' }),
  provider_scan: { load: () => import('./treatments/provider-scan') },
  providers: member(() => import('./treatments/providers'), { title: 'Providers', pullToReload: true }),
  profile: member(() => import('./profile/profile'), { title: 'Profile', pullToReload: true }),
  feedback: member(() => import('./profile/feedback'), { title: 'Feedback', pullToReload: true }),
  faqs: member(() => import('./profile/faqs'), { title: 'FAQs', pullToReload: true }),
  support: member(() => import('./profile/support'), { title: 'Help & Support', pullToReload: true }),
  about: member(() => import('./profile/about'), { title: 'About', pullToReload: true }),
};
