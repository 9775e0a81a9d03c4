import { getLocales, useLocales, type Locale as ExpoLocale } from 'expo-localization';

/** A locale as language and optional country ("lo" + "LA"). */
export interface LocaleId {
  languageCode: string;
  /** undefined: no country given; '' is kept apart because locale naming treats it differently. */
  countryCode?: string;
}

/** Reads language and country of one of the device's preferred locales. */
export function toLocaleId(
  locale: Pick<ExpoLocale, 'languageTag' | 'languageCode' | 'languageRegionCode' | 'regionCode'>,
): LocaleId | undefined {
  const tagParts = (locale.languageTag ?? '').split(/[-_]/);
  const languageCode = locale.languageCode || tagParts[0];
  if (!languageCode) return undefined;
  // The country of the language itself ("lo-LA"), not the region setting, names the locale.
  const tagCountry = tagParts.slice(1).find((part) => /^[A-Za-z]{2}$|^[0-9]{3}$/.test(part));
  const countryCode = locale.languageRegionCode || tagCountry || locale.regionCode || undefined;
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** The device's preferred locales, most preferred first. */
export function preferredLocales(): LocaleId[] {
  return getLocales()
    .map(toLocaleId)
    .filter((id): id is LocaleId => id !== undefined);
}

/** The same list, updated when the device's language settings change. */
export function usePreferredLocales(): LocaleId[] {
  const locales = useLocales();
  return locales.map(toLocaleId).filter((id): id is LocaleId => id !== undefined);
}

/** The device locale as text: language, "_", country ("lo_LA", "th_TH"), or the language alone. */
export function deviceLocaleText(): string | undefined {
  const first = preferredLocales()[0];
  if (!first) return undefined;
  return first.countryCode ? `${first.languageCode}_${first.countryCode}` : first.languageCode;
}
