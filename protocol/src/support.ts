/** Where users reach support, unless the installation names its own. */
export const DEFAULT_SUPPORT_PHONE = '+254 700 123 456';
export const DEFAULT_SUPPORT_EMAIL = 'support@velmora.example';
/** The maker's website, opened from About's "Powered by", unless the installation names another. */
export const DEFAULT_WEBSITE_URL = 'https://quenvar.example/';
