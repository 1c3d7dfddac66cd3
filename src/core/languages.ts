/** The offered display languages, and where the customer's choice is kept. Plain constants: the build reads them too. */
export const LANGUAGE_SETTING_KEY = 'COOKIE_LOCALE_LANG';
export const OFFERED_LANGUAGES = ['en-US', 'fr-FR'] as const;
export const FALLBACK_LANGUAGE = 'en-US';
