/**
 * Conversation media between two Chromium contexts on one local cloud:
 * - a picture of 800 x 800: from the file being picked on A's screen to the picture message
 *   shown on B's (upload with progress, download URL, message write, B's live list);
 * - a voice note of 5 s: from the stop tap on A's recorder to the voice bubble shown on B's, and
 *   the WAV file's size per second of recording.
 * Both ends are taken inside the pages on the machine's clock (performance.timeOrigin + now).
 *
 * Baseline, same run: a Node client uploads the same bytes, asks for the download URL and sets
 * the message; a second Node client, watching the conversation, receives it.
 */
import { WaveFile } from 'wavefile';

import { browserUserAtHome, nodeUserWithProfile, openConversation } from './browser_chat_users';
import { median, ms, now, percentile, runIfMain, type BenchReport } from './stats';
import { makePng } from '../e2e/png';
import { conversationId } from '../src/data/conversation';
import type { CloudStore } from '../src/data/store';
import { withBrowserAndCloud } from './browser_chromium';

const PICTURES = 12;
const VOICE_NOTES = 3;
/**
 * How long the driver waits between seeing the stop hint and tapping stop. The length actually
 * recorded is worked out later from the stored file, so this value never enters the size check.
 */
const VOICE_MS = 5000;
/** Either kind should reach the partner within 1.5 s of the pick or the stop. */
const TARGET_MS = 1500;

/** Installed before the app loads: pick and stop moments on A, bubbles appearing on B. */
const PAGE_TIMING = `(() => {
  const timing = { picked: [], stopped: [], pictures: [], voices: [] };
  globalThis.__mediaTiming = timing;
  const clock = () => performance.timeOrigin + performance.now();
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') timing.picked.push(clock());
  }, true);
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element && event.target.closest('[data-testid="voice-record"]');
    if (button && button.getAttribute('aria-label') === 'stop') timing.stopped.push(clock());
  }, true);
  new MutationObserver(() => {
    const at = clock();
    const pictures = document.querySelectorAll('[data-testid="message-picture"]').length;
    while (timing.pictures.length < pictures) timing.pictures.push(at);
    const voices = document.querySelectorAll('[data-testid^="message-voice"]').length;
    while (timing.voices.length < voices) timing.voices.push(at);
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Milliseconds since the epoch, in the order things happened. Samples pair entries by index: the
 * i-th pick or stop on A belongs to the i-th bubble on B, which holds only while items are sent
 * one at a time.
 */
type Timing = { picked: number[]; stopped: number[]; pictures: number[]; voices: number[] };

/** Upload, download URL and message write by a Node client; resolves when the partner has it. */
async function nodeSend(
  sender: { uid: string; store: CloudStore },
  partner: { store: CloudStore; arrivals: Map<string, number> },
  conv: string,
  objectPath: string,
  bytes: Buffer,
  contentType: string,
  type: number,
): Promise<number> {
  // Started before the upload, so the figure covers all three steps, as the browser figure does
  // from the pick.
  const start = now();
  await sender.store.uploadFile(objectPath, { data: new Uint8Array(bytes), contentType });
  const url = await sender.store.getDownloadURL(objectPath);
  // Milliseconds times 1000 plus a random 0 to 999: at 1700000000000 ms with 421 drawn, the id is
  // 1700000000000421. It serves as both the document id and the messageTimestamp, and is the key
  // looked up in the arrivals.
  const id = String(Date.now() * 1000 + Math.floor(Math.random() * 1000));
  await sender.store.runTransactionSet(`messages/${conv}/${conv}/${id}`, {
    fromUUID: sender.uid,
    toUUID: 'partner',
    messageTimestamp: id,
    messageContent: url,
    messageType: type,
  });
  // The arrival moment is stored by the watch callback, so the delay of this polling is not
  // counted. The loop ends only once the id arrives, so the partner must already be watching this
  // same conversation.
  while (!partner.arrivals.has(id)) await new Promise((resolve) => setTimeout(resolve, 1));
  return partner.arrivals.get(id)! - start;
}

/**
 * The order matters: the browser pictures and voice notes come first, then the stored recordings
 * are read back, because the baseline sends those same recordings again.
 */
export async function browserMediaBench(): Promise<BenchReport> {
  return withBrowserAndCloud(
    async ({ cloud, browser, closers }) => {
      // The first two numbers drive the browser pages, the last two the Node baseline. The
      // separate pairs keep baseline messages out of the conversation whose bubbles are counted.
      const phones = ['+856 20 5555 0291', '+856 20 5555 0292', '+856 20 5555 0293', '+856 20 5555 0294'];
      const [aNode, bNode, cNode, dNode] = await Promise.all(
        phones.map((phone, i) => nodeUserWithProfile(cloud.url, phone, `Media ${i}`)),
      );
      for (const user of [aNode, bNode, cNode, dNode]) closers.push(() => user.connection.close());

      const a = await browserUserAtHome(browser, cloud.url, phones[0], aNode.uid, PAGE_TIMING);
      const b = await browserUserAtHome(browser, cloud.url, phones[1], bNode.uid, PAGE_TIMING);
      // The recorder needs the microphone; the flags passed at the end of this call give Chromium
      // a fake one, so no hardware or prompt is involved.
      await a.context.grantPermissions(['microphone']);
      await openConversation(a.page, b.uid);
      await openConversation(b.page, a.uid);
      // Returns a copy of the page's arrays as they are at that moment, so it is called after each
      // loop has finished.
      const timing = async (page: typeof a.page) =>
        (await page.evaluate('globalThis.__mediaTiming')) as Timing;
      const screen = a.page.getByTestId('chat-detail-screen').last();

      // Pictures.
      const png = makePng(800, 800, [40, 110, 190], { noise: true });
      for (let i = 0; i < PICTURES; i++) {
        // The wait is set up before the click and awaited after it; a chooser that opened before
        // anyone listened would be missed.
        const chooser = a.page.waitForEvent('filechooser');
        await screen.getByTestId('chat-picture').click();
        await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: png });
        // Holds the next pick until B shows this picture: with i = 0 it waits for one entry, with
        // i = 11 for twelve. Uploads therefore never overlap, and the index pairing stays valid.
        await b.page.waitForFunction(
          (n) => (globalThis as unknown as { __mediaTiming: Timing }).__mediaTiming.pictures.length >= n,
          i + 1,
        );
      }
      const pickedAt = (await timing(a.page)).picked;
      const pictureShown = (await timing(b.page)).pictures;
      const pictureSamples = pickedAt.map((t, i) => pictureShown[i] - t);

      // Voice notes.
      const panel = screen.getByTestId('voice-panel');
      for (let i = 0; i < VOICE_NOTES; i++) {
        await screen.getByTestId('chat-voice-toggle').click();
        // One button both starts and stops, and the hint tells which it will do. Waiting for the
        // text before each tap keeps the two apart; the page script records only a tap made while
        // the label is "stop".
        await panel.getByTestId('voice-hint').filter({ hasText: 'Tap to start record' }).waitFor();
        await panel.getByTestId('voice-record').click();
        await panel.getByTestId('voice-hint').filter({ hasText: 'Tap to stop record' }).waitFor();
        await a.page.waitForTimeout(VOICE_MS);
        await panel.getByTestId('voice-record').click();
        await b.page.waitForFunction(
          (n) => (globalThis as unknown as { __mediaTiming: Timing }).__mediaTiming.voices.length >= n,
          i + 1,
        );
        // The next round begins with the toggle, so this round's panel has to be gone first.
        await panel.waitFor({ state: 'detached' });
      }
      const stoppedAt = (await timing(a.page)).stopped;
      const voiceShown = (await timing(b.page)).voices;
      const voiceSamples = stoppedAt.map((t, i) => voiceShown[i] - t);

      // The recordings as stored.
      const conv = conversationId(aNode.uid, bNode.uid);
      const stored = await bNode.store.getDocs({ collection: `messages/${conv}/${conv}` });
      // Voice notes are the messages of type 3, and their content is the download URL of the WAV
      // file.
      const voiceUrls = stored.docs
        .filter((d) => d.data.messageType === 3)
        .map((d) => String(d.data.messageContent));
      const wavs = await Promise.all(
        voiceUrls.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())),
      );
      const perSecond = wavs.map((bytes) => {
        const wav = new WaveFile(bytes);
        const fmt = wav.fmt as { numChannels: number; sampleRate: number };
        // Two bytes per sample: 220500 data bytes at 22050 Hz mono give 220500 / (22050 * 1 * 2) =
        // 5 s. The rate below divides the whole file, header included, so it lands slightly above
        // the pure PCM rate.
        const seconds =
          (wav.data as { chunkSize: number }).chunkSize / (fmt.sampleRate * fmt.numChannels * 2);
        return { bytesPerSecond: bytes.length / seconds, channels: fmt.numChannels, seconds };
      });
      const channels = perSecond[0].channels;
      // 44100 for mono, 88200 for stereo. The channel count comes from the first recording, so one
      // with a different count fails the check.
      const expectedPerSecond = 22050 * 2 * channels;
      // For mono, this accepts rates between 43218 and 44982 bytes per second.
      const sizeOk = perSecond.every((p) => Math.abs(p.bytesPerSecond / expectedPerSecond - 1) < 0.02);

      // Baseline: the same bytes between two Node clients.
      const baseConv = conversationId(cNode.uid, dNode.uid);
      const arrivals = new Map<string, number>();
      // The watch starts before the first baseline send. Only added documents are timed, so a
      // later change to a message cannot overwrite its arrival.
      closers.push(
        dNode.store.watchQuery({ collection: `messages/${baseConv}/${baseConv}` }, (snapshot) => {
          for (const change of snapshot.changes)
            if (change.type === 'added') arrivals.set(change.doc.id, now());
        }),
      );
      const partner = { store: dNode.store, arrivals };
      const pictureBaseline: number[] = [];
      for (let i = 0; i < PICTURES; i++) {
        // Awaited one by one, like the browser sends, so neither path gains from overlapping.
        pictureBaseline.push(
          await nodeSend(
            cNode,
            partner,
            baseConv,
            `message_images/${Date.now() * 1000 + i}`,
            png,
            'image/png',
            1,
          ),
        );
      }
      const voiceBaseline: number[] = [];
      for (let i = 0; i < VOICE_NOTES; i++) {
        // Sends the i-th recording made above, so there must be at least VOICE_NOTES of them.
        voiceBaseline.push(
          await nodeSend(
            cNode,
            partner,
            baseConv,
            `message_audio/${Date.now() * 1000 + i}.wav`,
            wavs[i],
            'audio/wav',
            3,
          ),
        );
      }

      const pictureMedian = median(pictureSamples);
      const voiceMedian = median(voiceSamples);
      return {
        name: `conversation media: picture 800 x 800 pick to shown (${PICTURES}), voice note ${VOICE_MS / 1000} s stop to shown (${VOICE_NOTES}), Chromium, two contexts`,
        figures: [
          ['picture: pick to partner shown median', ms(pictureMedian)],
          ['picture: pick to partner shown p90', ms(percentile(pictureSamples, 90))],
          ['picture bytes', String(png.length)],
          ['voice: stop to partner shown median', ms(voiceMedian)],
          ['voice: stop to partner shown max', ms(Math.max(...voiceSamples))],
          ['voice: WAV channels', String(channels)],
          ['voice: recorded seconds', perSecond.map((p) => p.seconds.toFixed(2)).join(', ')],
          ['voice: WAV bytes per second', perSecond.map((p) => p.bytesPerSecond.toFixed(0)).join(', ')],
        ],
        baseline: [
          [
            'node client upload + URL + write to partner snapshot, picture median',
            ms(median(pictureBaseline)),
          ],
          ['node client upload + URL + write to partner snapshot, voice median', ms(median(voiceBaseline))],
          ['expected WAV bytes per second (44100 mono, 88200 stereo)', String(expectedPerSecond)],
        ],
        target: `both medians <= ${TARGET_MS} ms; WAV size per second within 2% of 16-bit PCM at 22050 Hz`,
        met: pictureMedian <= TARGET_MS && voiceMedian <= TARGET_MS && sizeOk,
      };
    },
    ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  );
}

runIfMain(import.meta.url, () => browserMediaBench());
