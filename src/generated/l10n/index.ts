export { AppLocalizationDelegate, localeName, resolveLocale, S, supportedLocales, type Locale } from './l10n';
export { LocalizationProvider, useS } from './context';
export { initializeMessages } from './intl/messages_all';
export type { MessageKey } from './intl/messages_keys';
