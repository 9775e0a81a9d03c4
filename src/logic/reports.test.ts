import { CloudError } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import { messagesEn } from '../generated/l10n/intl/messages_en';
import { REPORT_TEXT_MAX, reportFailureText, reportFields, reportSubject, submitReport } from './reports';

const ME = 'MeMMMMMMMMMMMMMMMMMMMMMMMMMM';

describe('reports', () => {
  it('name the reported document by kind and path', () => {
    expect([
      reportSubject.post('1766180000000000'),
      reportSubject.message('messages/a-b/a-b', '1766180000000001'),
      reportSubject.user('BobBBBBBBBBBBBBBBBBBBBBBBBBB'),
      reportSubject.group('GroupGGGGGGGGGGGGGGG'),
    ]).toEqual([
      { kind: 'post', path: 'posts/1766180000000000' },
      { kind: 'message', path: 'messages/a-b/a-b/1766180000000001' },
      { kind: 'user', path: 'users/BobBBBBBBBBBBBBBBBBBBBBBBBBB' },
      { kind: 'group', path: 'groups/GroupGGGGGGGGGGGGGGG' },
    ]);
    // An id that would climb out of its collection is refused before anything is written.
    expect(() => reportSubject.post('../users/x')).toThrow();
  });

  it('store the reason and the trimmed text; the limit counts characters as readers see them', () => {
    const subject = reportSubject.user('BobBBBBBBBBBBBBBBBBBBBBBBBBB');
    expect(reportFields(ME, subject, 'spam', '  sells fake phones \n', '1766180000000000')).toEqual({
      reporterUUID: ME,
      targetKind: 'user',
      targetPath: subject.path,
      reason: 'spam',
      text: 'sells fake phones',
      timeStamp: '1766180000000000',
    });
    // "ກີ້" is one character of three code units: the full limit of them fits.
    const lao = 'ກີ້'.repeat(REPORT_TEXT_MAX);
    expect(reportFields(ME, subject, 'other', lao, '1').text).toBe(lao);
    expect(() => reportFields(ME, subject, 'other', `${lao}x`, '1')).toThrow(/at most/);
    expect(() => reportFields(ME, subject, 'bored' as never, '', '1')).toThrow(/reason/);
  });

  it('submit one document with an automatic id', async () => {
    const store = createMemoryStore();
    const id = await submitReport(store, ME, reportSubject.post('1766180000000000'), 'harassment', '');
    const { docs } = await store.getDocs({ collection: 'reports' });
    expect(docs.map((d) => d.id)).toEqual([id]);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(docs[0].data).toMatchObject({
      reporterUUID: ME,
      reason: 'harassment',
      text: '',
      targetKind: 'post',
    });
  });

  it.each([
    ['the cloud took too many from this user', new CloudError('resource-exhausted', 'Too many reports'), messagesEn.textReportTooMany],
    ['the cloud refused it', new CloudError('permission-denied', 'no'), messagesEn.textReportNotSent],
    ['the network failed', new Error('offline'), messagesEn.textReportNotSent],
  ])('say why they were not sent when %s', (_label, error, text) => {
    expect(reportFailureText(error, messagesEn)).toBe(text);
  });
});
