import React, { createContext, useContext, useEffect, useState } from 'react';

import { showDocumentLanguage } from '@/platform/document_language';
import { AppLocalizationDelegate, resolveLocale, S, supportedLocales, type Locale } from './l10n';
import { diagnostic } from '@/log';

const LocalizationContext = createContext<S | null>(null);

function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}

interface Loaded {
  locale: Locale;
  strings: S;
}

/**
 * Resolves the device's preferred locales against the supported ones, loads that locale's
 * messages and gives the accessor to every screen below. Children are rendered once the first
 * messages are loaded, so no screen shows texts of the wrong language first. When the device's
 * language changes later, the screens stay as they are, with their texts, until the new messages
 * are loaded; then only the texts are drawn again.
 */
export function LocalizationProvider(props: {
  preferredLocales: readonly Locale[];
  children: React.ReactNode;
}): React.JSX.Element | null {
  const locale = resolveLocale(props.preferredLocales, supportedLocales);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const current = loaded && sameLocale(loaded.locale, locale) ? loaded : null;

  useEffect(() => {
    // shouldReload is false: only a change of the resolved locale loads again.
    if (current && !AppLocalizationDelegate.shouldReload(current)) return;
    let active = true;
    const target = AppLocalizationDelegate.isSupported(locale) ? locale : supportedLocales[0];
    AppLocalizationDelegate.load(target).then(
      (strings) => {
        if (active) setLoaded({ locale, strings });
      },
      (error: unknown) => diagnostic('localization', String(error)),
    );
    return () => {
      active = false;
    };
    // The locale is compared by value; a new array of the same locales must not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [locale.languageCode, locale.countryCode, current]);

  useEffect(() => {
    if (!loaded) return;
    const { languageCode, countryCode } = loaded.locale;
    // A BCP 47 tag: "lo-LA", "en".
    showDocumentLanguage(countryCode ? `${languageCode}-${countryCode}` : languageCode);
  }, [loaded]);

  // Before the first load there is nothing to show; after it, the last loaded accessor stands
  // until the next one is ready, so the tree below is never taken down.
  if (!loaded) return null;
  return <LocalizationContext.Provider value={loaded.strings}>{props.children}</LocalizationContext.Provider>;
}

/** The accessor of the screen's locale. */
export function useS(): S {
  const strings = useContext(LocalizationContext);
  if (!strings) throw new Error('useS -> used outside LocalizationProvider');
  return strings;
}
