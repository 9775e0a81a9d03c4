import {
  canonicalizedLocale,
  initializeMessages,
  lookupHeading,
  lookupText,
  setDefaultLocale,
} from './intl/messages_all';
import { messagesEn } from './intl/messages_en';
import { messageKeys, type Heading, type HeadingKey, type TextKey } from './intl/messages_keys';

/** A locale as language and optional country. A country of '' counts as given but empty. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The supported locales, in order: English first (the fallback), then Lao (Laos). */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'lo', countryCode: 'LA' },
];

/** The name a locale's messages are loaded under: "lo_LA", or "en" when there is no country. */
export function localeName(locale: Locale): string {
  const language = locale.languageCode;
  if (locale.countryCode === undefined || locale.countryCode === '') return language;
  return `${language}_${locale.countryCode}`;
}

type Texts = { readonly [K in TextKey]: string } & { readonly [K in HeadingKey]: Heading };

/**
 * The accessor of every user text: one property per key of the English catalogue, and the
 * headings built from a count as methods. Each falls back to its English text whenever the
 * current locale has no catalogue or the catalogue lacks the key. The properties are defined
 * below from the catalogue's keys, so a new text needs nothing but its catalogue entries.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the members are defined on the prototype below
export interface S extends Texts {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class S {
  private static latest: S | null = null;

  /** The most recently loaded accessor. */
  static get current(): S {
    if (!S.latest) throw new Error('S -> no locale loaded yet: load one first');
    return S.latest;
  }

  /** Registers the locale's catalogue, makes it the default for lookups and returns a new accessor. */
  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeName(locale));
    await initializeMessages(name);
    setDefaultLocale(name);
    const instance = new S();
    S.latest = instance;
    return instance;
  }
}

for (const key of messageKeys) {
  const builtIn: string | Heading = messagesEn[key];
  if (typeof builtIn === 'function') {
    const headingKey = key as HeadingKey;
    Object.defineProperty(S.prototype, key, {
      value: (count: string): string => (lookupHeading(headingKey) ?? builtIn)(count),
    });
  } else {
    const textKey = key as TextKey;
    Object.defineProperty(S.prototype, key, { get: (): string => lookupText(textKey) ?? builtIn });
  }
}

/** What the root asks of the loader of its locales. */
export interface LocalizationDelegate {
  isSupported(locale: Locale | null | undefined): boolean;
  load(locale: Locale): Promise<S>;
  /** Whether a rebuild with a new delegate loads the messages again, given the old one. */
  shouldReload(old: unknown): boolean;
}

/** The loader the root registers for the supported locales. */
export const AppLocalizationDelegate: LocalizationDelegate = {
  isSupported(locale: Locale | null | undefined): boolean {
    if (!locale) return false;
    const language = locale.languageCode;
    return supportedLocales.some((supported) => supported.languageCode === language);
  },
  load(locale: Locale): Promise<S> {
    return S.load(locale);
  },
  // The catalogues are built in and never change.
  shouldReload: () => false,
};

/**
 * Picks the supported locale for the device's preferred locales: the first preferred locale that
 * matches one exactly (language and country), else the first whose language matches, else the
 * first supported locale.
 */
export function resolveLocale(
  preferred: readonly Locale[],
  supported: readonly Locale[] = supportedLocales,
): Locale {
  const same = (a: string | undefined, b: string | undefined) => (a ?? '') === (b ?? '');
  for (const want of preferred) {
    const language = want.languageCode.toLowerCase();
    const country = want.countryCode?.toUpperCase();
    const exact = supported.find((s) => s.languageCode === language && same(s.countryCode, country));
    if (exact) return exact;
    const byLanguage = supported.find((s) => s.languageCode === language);
    if (byLanguage) return byLanguage;
  }
  return supported[0];
}
