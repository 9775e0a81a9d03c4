import { global } from './global';
import { formatRelativeTime, relativeTimeLocaleFor } from './relative_time';
import { relativeTime } from './utils';

const NOW_MS = 1_766_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ZWSP = '\u200b';

/** The stored text of an instant `ageMs` before now (microseconds since the epoch). */
function stampAgo(ageMs: number): string {
  return String((NOW_MS - ageMs) * 1000);
}

describe('relative time', () => {
  it.each([
    // The documented examples.
    [30 * SECOND, 'a moment ago'],
    [60 * SECOND, 'a minute ago'],
    [44 * MINUTE, '44 minutes ago'],
    [100 * MINUTE, '2 hours ago'],
    [30 * HOUR, 'a day ago'],
    [45 * DAY, 'about a month ago'],
    [400 * DAY, 'about a year ago'],
    [800 * DAY, '2 years ago'],
    // Row boundaries: each threshold belongs to the next row.
    [0, 'a moment ago'],
    [44_999, 'a moment ago'],
    [45 * SECOND, 'a minute ago'],
    [89_999, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [45 * MINUTE - 1, '45 minutes ago'],
    [45 * MINUTE, 'about an hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [24 * HOUR - 1, '24 hours ago'],
    [24 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [30 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    // Halves round away from zero: 2.5 minutes → 3, 1.5 hours is still "about an hour" (m < 90).
    [150 * SECOND, '3 minutes ago'],
    [149 * SECOND, '2 minutes ago'],
    [2.5 * DAY, '3 days ago'],
    [75 * DAY, '3 months ago'],
    [365 * 2.5 * DAY, '3 years ago'],
  ])('%d ms ago reads "%s" in English', (ageMs, expected) => {
    expect(formatRelativeTime(stampAgo(ageMs), 'en', NOW_MS)).toBe(expected);
  });

  it('reads a future stamp as the first row', () => {
    expect(formatRelativeTime(stampAgo(-5 * DAY), 'en', NOW_MS)).toBe('a moment ago');
    expect(formatRelativeTime(stampAgo(-5 * DAY), 'lo', NOW_MS)).toBe('ເມື່ອ ປັດຈຸບັນນີ້ ທີ່ຜ່ານມາ');
  });

  it('truncates the stored microseconds to whole milliseconds', () => {
    // 44.999 s ago is under 45 s; 1 µs earlier truncates to the millisecond 45 s ago.
    expect(formatRelativeTime(String(NOW_MS * 1000 - 44_999_000), 'en', NOW_MS)).toBe('a moment ago');
    expect(formatRelativeTime(String(NOW_MS * 1000 - 44_999_001), 'en', NOW_MS)).toBe('a minute ago');
  });

  it.each([
    [30 * SECOND, 'เมื่อ เมื่อครู่นี้ ที่แล้ว', 'ເມື່ອ ປັດຈຸບັນນີ້ ທີ່ຜ່ານມາ'],
    [60 * SECOND, 'เมื่อ ประมาณหนึ่งนาที ที่แล้ว', 'ເມື່ອ ປະມານໜຶ່ງນາທີ ທີ່ຜ່ານມາ'],
    [5 * MINUTE, 'เมื่อ 5 นาที ที่แล้ว', 'ເມື່ອ 5 ນາທີ ທີ່ຜ່ານມາ'],
    [60 * MINUTE, 'เมื่อ ประมาณหนึ่งชั่วโมง ที่แล้ว', 'ເມື່ອ ປະມານຫນຶ່ງຊົ່ວໂມງ ທີ່ຜ່ານມາ'],
    [3 * HOUR, 'เมื่อ 3 ชั่วโมง ที่แล้ว', 'ເມື່ອ 3 ຊົ່ວໂມງ ທີ່ຜ່ານມາ'],
    [30 * HOUR, 'เมื่อ หนึ่งวัน ที่แล้ว', `ເມື່ອ ມື້${ZWSP}ຫນຶ່ງ ທີ່ຜ່ານມາ`],
    [4 * DAY, 'เมื่อ 4 วัน ที่แล้ว', `ເມື່ອ 4 ມື້${ZWSP} ທີ່ຜ່ານມາ`],
    [45 * DAY, 'เมื่อ ประมาณหนึ่งเดือน ที่แล้ว', 'ເມື່ອ ປະມານເດືອນ ທີ່ຜ່ານມາ'],
    [90 * DAY, 'เมื่อ 3 เดือน ที่แล้ว', 'ເມື່ອ 3 ເດືອນ ທີ່ຜ່ານມາ'],
    [400 * DAY, 'เมื่อ ประมาณหนึ่งปี ที่แล้ว', 'ເມື່ອ ປະມານປີ ທີ່ຜ່ານມາ'],
    [800 * DAY, 'เมื่อ 2 ปี ที่แล้ว', 'ເມື່ອ 2 ປີ ທີ່ຜ່ານມາ'],
  ])('%d ms ago in Thai and Lao', (ageMs, thai, lao) => {
    expect(formatRelativeTime(stampAgo(ageMs), 'th', NOW_MS)).toBe(thai);
    expect(formatRelativeTime(stampAgo(ageMs), 'lo', NOW_MS)).toBe(lao);
  });

  it.each([
    ['th_TH', 'th'],
    ['lo_LA', 'lo'],
    ['en_US', 'en'],
    ['lo', 'en'],
    ['lo-LA', 'en'],
    ['th-TH', 'en'],
    ['LO_LA', 'en'],
    [undefined, 'en'],
  ] as const)('device locale %s selects the %s phrases', (deviceLocale, expected) => {
    expect(relativeTimeLocaleFor(deviceLocale)).toBe(expected);
  });

  it('follows the process-wide device locale', () => {
    const saved = global.deviceLocale;
    try {
      global.deviceLocale = 'th_TH';
      expect(relativeTime(stampAgo(5 * MINUTE), NOW_MS)).toBe('เมื่อ 5 นาที ที่แล้ว');
      global.deviceLocale = undefined;
      expect(relativeTime(stampAgo(5 * MINUTE), NOW_MS)).toBe('5 minutes ago');
    } finally {
      global.deviceLocale = saved;
    }
  });

  it.each([
    [undefined],
    [null],
    [''],
    ['   '],
    ['abc'],
    ['12.5'],
    ['1e15'],
    ['0x10'],
    ['99999999999999999999'],
    [Number.NaN],
  ])('shows nothing for the malformed stamp %p', (stamp) => {
    expect(relativeTime(stamp as string | undefined, NOW_MS)).toBe('');
  });

  it('accepts a stamp stored as a whole number', () => {
    expect(relativeTime((NOW_MS - 3 * HOUR) * 1000, NOW_MS)).toBe('3 hours ago');
  });
});
