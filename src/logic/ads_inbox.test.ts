import type { DocumentData } from '../data/engine/types';
import { relativeTime } from '../utils/utils';
import { adsInboxQuery, receivedAd } from './ads_inbox';

const doc = (data: DocumentData) => ({ id: 'p1', path: 'push/p1', data });

describe('ads inbox', () => {
  it('asks for the user’s own entries, newest first', () => {
    expect(adsInboxQuery('me')).toEqual({
      collection: 'push',
      where: [{ field: 'toUUID', value: 'me' }],
      orderBy: { field: 'timeStamp', direction: 'desc' },
    });
  });

  it.each([
    ['a stored time', { timeStamp: '1700000000000000' }, '1700000000000000'],
    ['no time', {}, '1800000000000000'],
    ['a time that is not a microsecond text', { timeStamp: 'soon' }, '1800000000000000'],
  ])('shows %s as given, else as now', (_name, data, shown) => {
    const ad = receivedAd(
      doc({ fromUUID: 'adv', notiContent: 'Sale', notiImage: 'u', ...data }),
      1_800_000_000_000,
    );
    expect(ad).toEqual({ id: 'p1', fromUUID: 'adv', text: 'Sale', imageUrl: 'u', timeStamp: shown });
  });

  it('an entry without a time reads "a moment ago"', () => {
    const nowMs = Date.now();
    expect(relativeTime(receivedAd(doc({}), nowMs).timeStamp, nowMs)).toBe('a moment ago');
    expect(receivedAd(doc({ notiContent: 3 }))).toMatchObject({
      text: '',
      fromUUID: undefined,
      imageUrl: undefined,
    });
  });
});
