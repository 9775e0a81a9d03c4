import {
  canonicalizedLocale,
  initializeMessages,
  lookupHeading,
  lookupText,
  setDefaultLocale,
} from './intl/messages_all';
import type { HeadingKey, TextKey } from './intl/messages_keys';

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

/** Deprecated ISO 639 language codes and their current replacements (IANA subtag registry). */
const deprecatedLanguageCodes: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** A language code in its current form ("iw" → "he"). */
export function currentLanguageCode(code: string): string {
  return deprecatedLanguageCodes[code] ?? code;
}

/** The name a locale's messages are loaded under: "lo_LA", or "en" when there is no country. */
export function localeName(locale: Locale): string {
  const language = currentLanguageCode(locale.languageCode);
  if (locale.countryCode === undefined || locale.countryCode === '') return language;
  return `${language}_${locale.countryCode}`;
}

function text(key: TextKey, builtIn: string): string {
  return lookupText(key) ?? builtIn;
}

function heading(key: HeadingKey, count: string, builtIn: (count: string) => string): string {
  return (lookupHeading(key) ?? builtIn)(count);
}

/**
 * The accessor of every user text: one property per message key, and three headings built from
 * a count. Each carries its English text, used whenever the current locale has no catalogue or
 * the catalogue lacks the key.
 */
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

  get appTitle(): string {
    return text('appTitle', 'Kivora');
  }

  get buttonNo(): string {
    return text('buttonNo', 'No');
  }

  get buttonOk(): string {
    return text('buttonOk', 'Ok');
  }

  get buttonYes(): string {
    return text('buttonYes', 'Yes');
  }

  get enterPasscode(): string {
    return text('enterPasscode', 'Enter Passcode');
  }

  get hintPhoneNumber(): string {
    return text('hintPhoneNumber', 'Phone number (+x xxx-xxx-xxxx)');
  }

  get invalidPasscode(): string {
    return text('invalidPasscode', 'Invalid passcode, please enter passcode again.');
  }

  get pleaseEnterPasscodeAgain(): string {
    return text('pleaseEnterPasscodeAgain', 'Please enter passcode again.');
  }

  get setPasscode(): string {
    return text('setPasscode', 'Set Passcode');
  }

  get tabFollowing(): string {
    return text('tabFollowing', 'Friends');
  }

  get tabGroupChat(): string {
    return text('tabGroupChat', 'Group');
  }

  get tabPost(): string {
    return text('tabPost', 'Posts');
  }

  get text1Day(): string {
    return text('text1Day', '1 day');
  }

  get text1Hour(): string {
    return text('text1Hour', '1 hour');
  }

  get text5Hours(): string {
    return text('text5Hours', '5 hours');
  }

  get text5Minute(): string {
    return text('text5Minute', '5 minute');
  }

  get textAdvertisment(): string {
    return text('textAdvertisment', 'Advertisment');
  }

  get textChat(): string {
    return text('textChat', 'Chat');
  }

  get textComposeComplete(): string {
    return text('textComposeComplete', 'Post your message complete');
  }

  get textContact(): string {
    return text('textContact', 'Contact');
  }

  get textCreateGroup(): string {
    return text('textCreateGroup', 'Create Group');
  }

  get textDelete(): string {
    return text('textDelete', 'Delete');
  }

  get textDeleteChatList(): string {
    return text('textDeleteChatList', 'Do you want to delete this conversation?');
  }

  get textDisplayName(): string {
    return text('textDisplayName', 'Display Name');
  }

  get textDoYouWantToDeletePost(): string {
    return text('textDoYouWantToDeletePost', 'Do you want to delete post?');
  }

  get textDoYouWantToExit(): string {
    return text('textDoYouWantToExit', 'Do you want to logout?');
  }

  get textEditProfile(): string {
    return text('textEditProfile', 'Edit profile');
  }

  get textEnterDisplayName(): string {
    return text('textEnterDisplayName', 'Enter Display Name');
  }

  get textEnterGroupInfo(): string {
    return text('textEnterGroupInfo', 'Enter group info');
  }

  get textEnterGroupName(): string {
    return text('textEnterGroupName', 'Enter group name');
  }

  get textEnterMessage(): string {
    return text('textEnterMessage', 'Enter message');
  }

  get textEnterPhoneCode(): string {
    return text('textEnterPhoneCode', 'Enter phone code');
  }

  get textEnterPhonenumber(): string {
    return text('textEnterPhonenumber', 'Enter Phone number');
  }

  get textEnterUserInfo(): string {
    return text('textEnterUserInfo', 'Enter User Info');
  }

  get textExit(): string {
    return text('textExit', 'Logout');
  }

  get textFeed(): string {
    return text('textFeed', 'Feed');
  }

  get textFollow(): string {
    return text('textFollow', 'Follow');
  }

  get textGroupInfo(): string {
    return text('textGroupInfo', 'Group Info');
  }

  get textGroupName(): string {
    return text('textGroupName', 'Group Name');
  }

  get textJoinGroup(): string {
    return text('textJoinGroup', 'Join');
  }

  get textLogout(): string {
    return text('textLogout', 'Logout');
  }

  get textNearMe(): string {
    return text('textNearMe', 'Near Me');
  }

  get textNewImage(): string {
    return text('textNewImage', 'New image');
  }

  get textNewSticker(): string {
    return text('textNewSticker', 'New sticker');
  }

  get textPhoneNumberVerificationFailed(): string {
    return text('textPhoneNumberVerificationFailed', 'Phone number verification failed.');
  }

  get textPhoneSignIn(): string {
    return text('textPhoneSignIn', 'Sign In');
  }

  get textPickLocationForYourGroup(): string {
    return text('textPickLocationForYourGroup', 'Pick location for your group');
  }

  get textPickLocationForYourPost(): string {
    return text('textPickLocationForYourPost', 'Pick location for your post');
  }

  get textPleaseCheckPhoneCode(): string {
    return text('textPleaseCheckPhoneCode', 'Please check your phone for the verification code.');
  }

  get textPostTypeAdvertisment(): string {
    return text('textPostTypeAdvertisment', 'Ads');
  }

  get textPostTypeImage(): string {
    return text('textPostTypeImage', 'Image');
  }

  get textPostTypePushAds(): string {
    return text('textPostTypePushAds', 'Push Ads');
  }

  get textPostTypeText(): string {
    return text('textPostTypeText', 'Text');
  }

  get textProfile(): string {
    return text('textProfile', 'Profile');
  }

  get textSaveUserDataComplete(): string {
    return text('textSaveUserDataComplete', 'Save user data complete!');
  }

  get textSaveUserDataFailed(): string {
    return text('textSaveUserDataFailed', 'Saving user data failed, please try again.');
  }

  textSectionContact(count: string): string {
    return heading('textSectionContact', count, (n) => `Contact (${n})`);
  }

  textSectionGroup(count: string): string {
    return heading('textSectionGroup', count, (n) => `Group (${n})`);
  }

  textSectionPeople(count: string): string {
    return heading('textSectionPeople', count, (n) => `People (${n})`);
  }

  /** The accessible name of a send action (an icon without a visible text). */
  get textSend(): string {
    return text('textSend', 'Send');
  }

  get textSetTimer(): string {
    return text('textSetTimer', 'Set timer');
  }

  get textSetupPasscode(): string {
    return text('textSetupPasscode', 'Setup passcode');
  }

  get textSignInFailed(): string {
    return text('textSignInFailed', 'Sign in failed');
  }

  get textSignInWithPhoneNumber(): string {
    return text('textSignInWithPhoneNumber', 'Sign in with phone number');
  }

  get textTapToPlayAudio(): string {
    return text('textTapToPlayAudio', 'Tap to play audio');
  }

  get textTapToStartRecord(): string {
    return text('textTapToStartRecord', 'Tap to start record');
  }

  get textTapToStopRecord(): string {
    return text('textTapToStopRecord', 'Tap to stop record');
  }

  get textThisIsNotImage(): string {
    return text('textThisIsNotImage', 'This file is not an image');
  }

  get textTypeYourMessage(): string {
    return text('textTypeYourMessage', 'Type your message here');
  }

  get textUploadAvatar(): string {
    return text('textUploadAvatar', 'Upload Avatar');
  }

  get textUploadGroupAvatar(): string {
    return text('textUploadGroupAvatar', 'Upload Group Avatar');
  }

  get textUploadImage(): string {
    return text('textUploadImage', 'Upload Image');
  }

  get textUploadingUserAvatar(): string {
    return text('textUploadingUserAvatar', 'Uploading user avatar');
  }

  get textUserInfo(): string {
    return text('textUserInfo', 'User Info');
  }

  get textVerifyPhoneNumber(): string {
    return text('textVerifyPhoneNumber', 'Verify phone number');
  }

  get textVersion(): string {
    return text('textVersion', 'Version');
  }

  get textViewProfile(): string {
    return text('textViewProfile', 'Profile');
  }

  get textYourPhoneVerified(): string {
    return text('textYourPhoneVerified', "Your phone number has been verified,\n let's sign in.");
  }

  get titleCompose(): string {
    return text('titleCompose', 'Compose');
  }

  get titleSignIn(): string {
    return text('titleSignIn', 'SignIn');
  }

  get youGotAudio(): string {
    return text('youGotAudio', 'New voice message');
  }

  get youGotPicture(): string {
    return text('youGotPicture', 'New picture');
  }

  get youGotSticker(): string {
    return text('youGotSticker', 'New sticker');
  }
}

/** The loader the root registers for the supported locales. */
export const AppLocalizationDelegate = {
  isSupported(locale: Locale | null | undefined): boolean {
    if (!locale) return false;
    const language = currentLanguageCode(locale.languageCode);
    return supportedLocales.some((supported) => currentLanguageCode(supported.languageCode) === language);
  },
  load(locale: Locale): Promise<S> {
    return S.load(locale);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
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
    const language = currentLanguageCode(want.languageCode.toLowerCase());
    const country = want.countryCode?.toUpperCase();
    const exact = supported.find(
      (s) => currentLanguageCode(s.languageCode) === language && same(s.countryCode, country),
    );
    if (exact) return exact;
    const byLanguage = supported.find((s) => currentLanguageCode(s.languageCode) === language);
    if (byLanguage) return byLanguage;
  }
  return supported[0];
}
