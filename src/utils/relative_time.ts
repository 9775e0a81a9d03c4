/**
 * Relative time texts ("5 minutes ago") for stored microsecond time stamps, in English, Thai and
 * Lao. The thresholds and wording are fixed so that every list reads the same.
 */
export type RelativeTimeLocale = 'en' | 'th' | 'lo';

interface PhraseSet {
  prefixAgo: string;
  suffixAgo: string;
  lessThanOneMinute: string;
  aboutAMinute: string;
  minutes(n: number): string;
  aboutAnHour: string;
  hours(n: number): string;
  aDay: string;
  days(n: number): string;
  aboutAMonth: string;
  months(n: number): string;
  aboutAYear: string;
  years(n: number): string;
}

const ZWSP = '\u200b';

const phraseSets: Record<RelativeTimeLocale, PhraseSet> = {
  en: {
    prefixAgo: '',
    suffixAgo: 'ago',
    lessThanOneMinute: 'a moment',
    aboutAMinute: 'a minute',
    minutes: (n) => `${n} minutes`,
    aboutAnHour: 'about an hour',
    hours: (n) => `${n} hours`,
    aDay: 'a day',
    days: (n) => `${n} days`,
    aboutAMonth: 'about a month',
    months: (n) => `${n} months`,
    aboutAYear: 'about a year',
    years: (n) => `${n} years`,
  },
  th: {
    prefixAgo: 'เมื่อ',
    suffixAgo: 'ที่แล้ว',
    lessThanOneMinute: 'เมื่อครู่นี้',
    aboutAMinute: 'ประมาณหนึ่งนาที',
    minutes: (n) => `${n} นาที`,
    aboutAnHour: 'ประมาณหนึ่งชั่วโมง',
    hours: (n) => `${n} ชั่วโมง`,
    aDay: 'หนึ่งวัน',
    days: (n) => `${n} วัน`,
    aboutAMonth: 'ประมาณหนึ่งเดือน',
    months: (n) => `${n} เดือน`,
    aboutAYear: 'ประมาณหนึ่งปี',
    years: (n) => `${n} ปี`,
  },
  lo: {
    prefixAgo: 'ເມື່ອ',
    suffixAgo: 'ທີ່ຜ່ານມາ',
    lessThanOneMinute: 'ປັດຈຸບັນນີ້',
    aboutAMinute: 'ປະມານໜຶ່ງນາທີ',
    minutes: (n) => `${n} ນາທີ`,
    aboutAnHour: 'ປະມານຫນຶ່ງຊົ່ວໂມງ',
    hours: (n) => `${n} ຊົ່ວໂມງ`,
    aDay: `ມື້${ZWSP}ຫນຶ່ງ`,
    days: (n) => `${n} ມື້${ZWSP}`,
    aboutAMonth: 'ປະມານເດືອນ',
    months: (n) => `${n} ເດືອນ`,
    aboutAYear: 'ປະມານປີ',
    years: (n) => `${n} ປີ`,
  },
};

/** Only the exact device locale texts select Thai or Lao; anything else is English. */
export function relativeTimeLocaleFor(deviceLocale: string | undefined): RelativeTimeLocale {
  if (deviceLocale === 'th_TH') return 'th';
  if (deviceLocale === 'lo_LA') return 'lo';
  return 'en';
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Milliseconds since the epoch of a microsecond time text, or undefined when it is not one. */
export function parseMicrosecondStamp(stamp: unknown): number | undefined {
  let micros: number;
  if (typeof stamp === 'number') {
    if (!Number.isInteger(stamp)) return undefined;
    micros = stamp;
  } else if (typeof stamp === 'string') {
    const text = stamp.trim();
    if (!/^[+-]?\d{1,19}$/.test(text)) return undefined;
    micros = Number(text);
  } else {
    return undefined;
  }
  const millis = Math.trunc(micros / 1000);
  // Beyond the range of a date there is no instant to compare with.
  return Math.abs(millis) <= 8.64e15 ? millis : undefined;
}

/**
 * The relative time of a stamp as of `nowMs`. A stamp that is missing or not a whole number
 * (only possible with foreign data) gives an empty text, so a list shows no time rather than a
 * wrong one; a stamp in the future reads as "a moment ago".
 */
export function formatRelativeTime(stamp: unknown, locale: RelativeTimeLocale, nowMs: number): string {
  const thenMs = parseMicrosecondStamp(stamp);
  if (thenMs === undefined) return '';
  const phrases = phraseSets[locale];
  const seconds = (Math.trunc(nowMs) - thenMs) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  const n = roundHalfAwayFromZero;

  let phrase: string;
  if (seconds < 45) phrase = phrases.lessThanOneMinute;
  else if (seconds < 90) phrase = phrases.aboutAMinute;
  else if (minutes < 45) phrase = phrases.minutes(n(minutes));
  else if (minutes < 90) phrase = phrases.aboutAnHour;
  else if (hours < 24) phrase = phrases.hours(n(hours));
  else if (hours < 48) phrase = phrases.aDay;
  else if (days < 30) phrase = phrases.days(n(days));
  else if (days < 60) phrase = phrases.aboutAMonth;
  else if (days < 365) phrase = phrases.months(n(months));
  else if (years < 2) phrase = phrases.aboutAYear;
  else phrase = phrases.years(n(years));

  return [phrases.prefixAgo, phrase, phrases.suffixAgo].filter((part) => part !== '').join(' ');
}
