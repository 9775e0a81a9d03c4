/*
 * Exercises the path from a device locale to a displayed text: a preferred locale is resolved to a
 * supported one, its name selects a catalogue, and the accessor returned by S.load reads that
 * catalogue or falls back to English. The registry and default locale behind those reads are
 * module state, so they are cleared before each test and each test loads what it needs. The last
 * group skips the accessor and compares the two catalogues directly, including their key order and
 * hidden characters.
 */
import { messageKeys, type Catalogue } from './intl/messages_keys';
import { messagesEn } from './intl/messages_en';
import { messagesLoLA } from './intl/messages_lo_LA';
import { initializeMessages, resetMessagesForTesting } from './intl/messages_all';
import { AppLocalizationDelegate, localeName, resolveLocale, S, supportedLocales } from './l10n';
import { toLocaleId } from '@/platform/locale';

const ZWSP = '\u200b';

// Clears the registered catalogues and the default locale, so a lookup in one test cannot be
// answered by a catalogue that an earlier test registered.
beforeEach(() => resetMessagesForTesting());

describe('locale support and resolution', () => {
  // Only the language code is compared, so Lao with country TH passes although the supported entry
  // is lo with LA.
  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'lo' }, true],
    [{ languageCode: 'lo', countryCode: 'LA' }, true],
    [{ languageCode: 'lo', countryCode: 'TH' }, true],
    [{ languageCode: 'th', countryCode: 'TH' }, false],
    [{ languageCode: 'fr' }, false],
  ])('isSupported(%o) is %s', (locale, expected) => {
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(expected);
  });

  it('supports no locale for nothing and never asks to reload', () => {
    expect(AppLocalizationDelegate.isSupported(null)).toBe(false);
    expect(AppLocalizationDelegate.isSupported(undefined)).toBe(false);
    expect(AppLocalizationDelegate.shouldReload(AppLocalizationDelegate)).toBe(false);
  });

  // Preferences are tried one at a time, exact match first and then language. For en_GB before
  // lo_LA, en_GB has no exact match but its language gives "en", so the exact lo_LA behind it is
  // not reached. With fr_FR first, neither step matches and the loop moves on to lo_LA. A shared
  // country alone, as in fr_LA, counts for nothing.
  it.each([
    [[{ languageCode: 'lo', countryCode: 'LA' }], 'lo_LA'],
    [[{ languageCode: 'lo' }], 'lo_LA'],
    [[{ languageCode: 'th', countryCode: 'TH' }], 'en'],
    [[{ languageCode: 'en', countryCode: 'US' }], 'en'],
    [
      [
        { languageCode: 'fr', countryCode: 'FR' },
        { languageCode: 'lo', countryCode: 'LA' },
      ],
      'lo_LA',
    ],
    [
      [
        { languageCode: 'en', countryCode: 'GB' },
        { languageCode: 'lo', countryCode: 'LA' },
      ],
      'en',
    ],
    [[{ languageCode: 'fr', countryCode: 'LA' }], 'en'],
    [[], 'en'],
  ])('preferred %o resolve to %s', (preferred, expected) => {
    expect(localeName(resolveLocale(preferred))).toBe(expected);
  });

  it('reads the device locales as language and country', () => {
    const web = { languageTag: 'lo-LA', languageCode: 'lo', languageRegionCode: null, regionCode: 'LA' };
    expect(toLocaleId(web)).toEqual({ languageCode: 'lo', countryCode: 'LA' });
    const bare = { languageTag: 'lo', languageCode: 'lo', languageRegionCode: null, regionCode: null };
    // toEqual ignores undefined properties, so this holds whether countryCode is left out or set
    // to undefined.
    expect(toLocaleId(bare)).toEqual({ languageCode: 'lo' });
    expect(localeName(resolveLocale([toLocaleId(bare)!]))).toBe('lo_LA');
  });
});

describe('loading messages', () => {
  // A name is tried as given, then in canonical form, then as its language alone: "lo-la" succeeds
  // as "lo_LA" and "en_US" as "en". The search shortens names but does not extend them, so a bare
  // "lo" finds nothing, since the Lao catalogue is registered under "lo_LA".
  it.each([
    ['en', true],
    ['lo_LA', true],
    ['en_US', true],
    ['lo-la', true],
    ['th_TH', false],
    ['lo', false],
    ['fr', false],
  ])('initializeMessages(%s) is %s', async (name, expected) => {
    await expect(initializeMessages(name)).resolves.toBe(expected);
  });

  // The lower-case country works because load canonicalizes "lo_la" to "lo_LA". An empty country
  // is dropped from the name, which leaves "lo", and that has no catalogue, so the English text
  // appears.
  it.each([
    [{ languageCode: 'en' }, 'Sign In'],
    [{ languageCode: 'en', countryCode: 'US' }, 'Sign In'],
    [{ languageCode: 'lo', countryCode: 'LA' }, `ເຂົ້າ${ZWSP}ສູ່${ZWSP}ລະບົບ`],
    [{ languageCode: 'lo', countryCode: 'la' }, `ເຂົ້າ${ZWSP}ສູ່${ZWSP}ລະບົບ`],
    [{ languageCode: 'th', countryCode: 'TH' }, 'Sign In'],
    [{ languageCode: 'lo', countryCode: '' }, 'Sign In'],
  ])('S.load(%o) gives "%s"', async (locale, expected) => {
    const s = await S.load(locale);
    expect(s.textPhoneSignIn).toBe(expected);
    expect(S.current).toBe(s);
  });

  it('uses the built-in English texts where no catalogue applies, for every key', async () => {
    const s = await S.load({ languageCode: 'th', countryCode: 'TH' });
    for (const key of messageKeys) {
      const english = messagesEn[key];
      const value = (s as unknown as Record<string, unknown>)[key];
      if (typeof english === 'function') {
        // The accessor wraps each heading in a function of its own, so results are compared for a
        // sample count instead of the functions themselves.
        expect((value as (count: string) => string).call(s, '7')).toBe(english('7'));
      } else {
        expect(value).toBe(english);
      }
    }
  });

  // Since a missing Lao entry would silently yield English, comparing each key with the Lao
  // catalogue shows that no lookup fell through to a differing English text.
  it('serves every Lao text through the accessor after loading Lao', async () => {
    const s = await S.load(supportedLocales[1]);
    for (const key of messageKeys) {
      const lao = messagesLoLA[key];
      const value = (s as unknown as Record<string, unknown>)[key];
      if (typeof lao === 'function') {
        expect((value as (count: string) => string).call(s, '3')).toBe(lao('3'));
      } else {
        expect(value).toBe(lao);
      }
    }
    expect(s.textSectionGroup('12')).toBe('ກຸ່ມ (12)');
  });

  // Both catalogues stay registered after the second load; the change of default locale alone
  // decides which one the getters read.
  it('switches back to English on a later load', async () => {
    await S.load({ languageCode: 'lo', countryCode: 'LA' });
    const s = await S.load({ languageCode: 'en' });
    expect(s.buttonOk).toBe('Ok');
  });
});

describe('catalogue texts', () => {
  it('has the zero-width spaces of the seven Lao texts, and exactly the plain text without them', () => {
    const expected: Record<string, string> = {
      buttonOk: 'ຕົກລົງ',
      text1Hour: '1 ຊົ່ວໂມງ',
      textExit: 'ອອກຈາກລະບົບ',
      textLogout: 'ອອກຈາກລະບົບ',
      textPhoneSignIn: 'ເຂົ້າສູ່ລະບົບ',
      textPostTypeText: 'ຂໍ້ຄວາມ',
      titleSignIn: 'ເຂົ້າສູ່ລະບົບ',
    };
    for (const [key, plain] of Object.entries(expected)) {
      const text = messagesLoLA[key as keyof typeof messagesLoLA] as string;
      expect(text).toContain(ZWSP);
      expect(text.split(ZWSP).join('')).toBe(plain);
      expect(text.startsWith(ZWSP) || text.endsWith(ZWSP)).toBe(false);
    }
    expect(messagesLoLA.buttonOk).toBe(`ຕົກ${ZWSP}ລົງ`);
    // The loop above covers only the listed keys; this filter works from the whole catalogue, so a
    // zero-width space in an unlisted text fails too. Both sides are sorted because catalogue
    // order does not matter here.
    const withZwsp = messageKeys.filter((key) => {
      const value = messagesLoLA[key];
      return typeof value === 'string' && value.includes(ZWSP);
    });
    expect(withZwsp.sort()).toEqual(Object.keys(expected).sort());
  });

  it('shares the Lao contact and people headings', () => {
    expect(messagesLoLA.textSectionContact('5')).toBe('ເພື່ອນ (5)');
    expect(messagesLoLA.textSectionContact('5')).toBe(messagesLoLA.textSectionPeople('5'));
    expect(messagesEn.textSectionContact('5')).toBe('Contact (5)');
    expect(messagesEn.textSectionPeople('5')).toBe('People (5)');
  });

  it('breaks the English verified text into two lines, the second starting with a blank', () => {
    expect(messagesEn.textYourPhoneVerified).toBe("Your phone number has been verified,\n let's sign in.");
  });

  it('keeps texts that the two languages share or split', () => {
    expect(messagesEn.textExit).toBe('Logout');
    expect(messagesEn.textLogout).toBe('Logout');
    expect(messagesEn.textProfile).toBe(messagesEn.textViewProfile);
    expect(messagesLoLA.textProfile).not.toBe(messagesLoLA.textViewProfile);
    // Array equality includes order, so the Lao catalogue must list its keys in the same sequence
    // as the English one.
    expect(Object.keys(messagesLoLA)).toEqual([...messageKeys]);
    expect(Object.keys(messagesEn)).toEqual([...messageKeys]);
  });

  it('refuses a catalogue with a missing key at compile time', () => {
    // The real check belongs to the type checker: the expected-error directive itself becomes an
    // error if the assignment below ever compiles. The run-time assertion only confirms that
    // exactly one key was removed.
    const { appTitle: _omitted, ...rest } = messagesLoLA;
    // @ts-expect-error a catalogue without appTitle is not a Catalogue
    const incomplete: Catalogue = rest;
    expect(Object.keys(incomplete)).toHaveLength(messageKeys.length - 1);
  });
});
