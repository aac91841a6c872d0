/** Where users reach support, unless the installation names its own. */
export const DEFAULT_SUPPORT_PHONE = '+254 700 123 456';
export const DEFAULT_SUPPORT_EMAIL = 'support@velmora.example';
