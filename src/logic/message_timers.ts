/**
 * Display timers of own messages. A chosen delay becomes a one-shot timer that marks the message
 * `messageTimeout` = true in the conversation it was set in, whether or not that screen is still
 * open. Pending timers are kept in the device's preferences as well, so that one set before the
 * app was closed is armed again at the next start (and fires at once when already due).
 */
import { Collections, Messages, messageDocPath } from '../data/collections';
import type { DocumentData } from '../data/engine/types';
import type { KeyValueStorage } from '../platform/preferences';
import { diagnostic } from './log';
import { errorCode } from '../data/engine/error_text';
import { errorText } from './session';

/** The four choices of the timer dialog, in order: label key and delay. */
export const TIMER_CHOICES = [
  { label: 'text5Minute', delayMs: 5 * 60_000 },
  { label: 'text1Hour', delayMs: 60 * 60_000 },
  { label: 'text5Hours', delayMs: 5 * 60 * 60_000 },
  { label: 'text1Day', delayMs: 24 * 60 * 60_000 },
] as const;

export type TimerChoiceLabel = (typeof TIMER_CHOICES)[number]['label'];

/** The choice a delay was made with; undefined for one the dialog does not offer. */
export function timerChoiceLabel(delayMs: number | undefined): TimerChoiceLabel | undefined {
  return TIMER_CHOICES.find((choice) => choice.delayMs === delayMs)?.label;
}

/**
 * The user's own messages of one conversation that a kept timer will hide, each with the chosen
 * delay (undefined when the timer did not record it); the last choice for a message wins.
 */
export function timerMarks(
  timers: readonly PendingTimer[],
  uid: string,
  collectionPath: string,
): ReadonlyMap<string, number | undefined> {
  const { collection, conversationId } = timerTarget(collectionPath);
  const marks = new Map<string, number | undefined>();
  for (const timer of timers) {
    if (timer.uid === uid && timer.collection === collection && timer.conversationId === conversationId) {
      marks.set(timer.messageId, timer.delayMs);
    }
  }
  return marks;
}

/** The preference under which pending timers are kept (a JSON list). */
export const PREF_MESSAGE_TIMERS = 'messageTimers';

export type TimerCollection = typeof Collections.messages | typeof Collections.messagesGroup;

export interface PendingTimer {
  /** Distinct per choice: choosing twice for one message keeps two timers. */
  id: string;
  /** The user who set it: only that user's session can mark the message. */
  uid: string;
  collection: TimerCollection;
  conversationId: string;
  messageId: string;
  /** Milliseconds since the epoch. */
  dueAt: number;
  /** The chosen delay (absent in timers kept before it was recorded). */
  delayMs?: number;
}

/** The collection and conversation of a message sub-collection path ("messages/<id>/<id>"). */
export function timerTarget(collectionPath: string): { collection: TimerCollection; conversationId: string } {
  const parts = collectionPath.split('/');
  const [collection, id, again] = parts;
  if (
    parts.length !== 3 ||
    id === '' ||
    id !== again ||
    (collection !== Collections.messages && collection !== Collections.messagesGroup)
  ) {
    throw new RangeError(`not a message collection: ${collectionPath}`);
  }
  return { collection, conversationId: id };
}

export function timerDocPath(
  timer: Pick<PendingTimer, 'collection' | 'conversationId' | 'messageId'>,
): string {
  const id = timer.conversationId;
  return messageDocPath(`${timer.collection}/${id}/${id}`, timer.messageId);
}

function isPendingTimer(value: unknown): value is PendingTimer {
  const t = value as Partial<PendingTimer> | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.id === 'string' &&
    typeof t.uid === 'string' &&
    (t.collection === Collections.messages || t.collection === Collections.messagesGroup) &&
    typeof t.conversationId === 'string' &&
    typeof t.messageId === 'string' &&
    typeof t.dueAt === 'number' &&
    Number.isFinite(t.dueAt) &&
    (t.delayMs === undefined || typeof t.delayMs === 'number')
  );
}

export interface MessageTimerDeps {
  storage: KeyValueStorage;
  /** Marks one message document (the data layer's updateDoc). */
  update(path: string, fields: DocumentData): Promise<void>;
  now?: () => number;
  /** Who is signed in now: a timer of someone else waits for that user's next start. */
  signedInUid?: () => string;
  setTimer?: (fire: () => void, delayMs: number) => unknown;
  /**
   * Hears of a timer given up for good (its message is gone, or may no longer be changed by this
   * user), so that the user is told rather than left believing the message will be hidden.
   */
  onDropped?: (timer: PendingTimer, code: string) => void;
}

/** What running a conversation's timers at once did. */
export interface RunNowResult {
  /** Messages marked now. */
  hidden: number;
  /** Timers whose mark failed for now (offline and the like); they are kept and stay armed. */
  failed: number;
}

/** Errors after which trying again at the next start cannot help. */
const FINAL_CODES = new Set(['not-found', 'permission-denied', 'invalid-argument']);

// setTimeout takes at most 2^31 - 1 ms; longer waits are re-armed in steps.
const MAX_TIMEOUT_MS = 2_147_483_647;

export class MessageTimers {
  private readonly now: () => number;
  private readonly setTimer: (fire: () => void, delayMs: number) => unknown;
  private readonly armed = new Set<string>();
  /** Timers that have marked their message: a still-armed one does nothing when it fires. */
  private readonly finished = new Set<string>();
  /** The kept list as last read or written, for screens that mark messages with a timer. */
  private known: readonly PendingTimer[] = [];
  private readonly listeners = new Set<() => void>();
  /** Timers that have fired and are still marking their message or saving the list. */
  private readonly firing = new Set<Promise<void>>();
  /** Reads and writes of the stored list, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private counter = 0;

  constructor(private readonly deps: MessageTimerDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((fire, delayMs) => setTimeout(fire, delayMs));
  }

  /** Starts a timer for one own message and keeps it until it has fired. */
  async set(uid: string, collectionPath: string, messageId: string, delayMs: number): Promise<PendingTimer> {
    const timer: PendingTimer = {
      id: `${this.now()}-${++this.counter}-${Math.random().toString(36).slice(2, 8)}`,
      uid,
      ...timerTarget(collectionPath),
      messageId,
      dueAt: this.now() + delayMs,
      delayMs,
    };
    timerDocPath(timer); // the message id must be a plain segment
    this.arm(timer);
    await this.edit((list) => [...list, timer]);
    return timer;
  }

  /** Arms every kept timer of `uid` that is not armed yet; those already due fire now. */
  async armPending(uid: string): Promise<number> {
    const list = await this.serial(() => this.read());
    const mine = list.filter((t) => t.uid === uid && !this.armed.has(t.id));
    for (const timer of mine) this.arm(timer);
    return mine.length;
  }

  /** The kept timers (for the start-up report and tests). */
  pending(): Promise<PendingTimer[]> {
    return this.serial(() => this.read());
  }

  /**
   * Marks now every kept message of `uid` in one conversation, instead of at its time: for a
   * conversation the user is about to lose access to (leaving a group), where a timer that fires
   * later would be refused. Resolves once every mark has been answered.
   */
  async runNow(uid: string, collectionPath: string): Promise<RunNowResult> {
    const { collection, conversationId } = timerTarget(collectionPath);
    const list = await this.serial(() => this.read());
    const due = list.filter(
      (t) => t.uid === uid && t.collection === collection && t.conversationId === conversationId,
    );
    const outcomes = await Promise.all(due.map((timer) => this.mark(timer)));
    const marked = due.filter((_, i) => outcomes[i] === 'marked');
    // Dropped ones have been told to onDropped; only those kept may still be marked later. The
    // others stay armed, and do nothing when their time comes.
    const done = new Set(due.filter((_, i) => outcomes[i] !== 'kept').map((t) => t.id));
    for (const id of done) this.finished.add(id);
    if (done.size > 0) await this.edit((stored) => stored.filter((t) => !done.has(t.id)));
    return { hidden: marked.length, failed: outcomes.filter((o) => o === 'kept').length };
  }

  /**
   * Resolves once every timer that has fired so far (and any firing meanwhile) has marked its
   * message and saved the kept list, and the reads and writes of the list asked for are done.
   */
  async settled(): Promise<void> {
    while (this.firing.size > 0) await Promise.all([...this.firing]);
    await this.queue;
  }

  /** The kept timers as last known, the same array until the list changes. */
  readonly snapshot = (): readonly PendingTimer[] => this.known;

  /** Calls `listener` whenever the kept list changes. */
  readonly listen = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private arm(timer: PendingTimer): void {
    this.armed.add(timer.id);
    const wait = Math.max(0, timer.dueAt - this.now());
    this.setTimer(
      () => {
        if (timer.dueAt - this.now() > 0) {
          this.armed.delete(timer.id);
          this.arm(timer);
        } else {
          const firing = this.fire(timer).then(
            () => undefined,
            (error: unknown) => diagnostic('message timer', errorText(error)),
          );
          this.firing.add(firing);
          void firing.then(() => this.firing.delete(firing));
        }
      },
      Math.min(wait, MAX_TIMEOUT_MS),
    );
  }

  private async fire(timer: PendingTimer): Promise<void> {
    if (this.finished.has(timer.id) || (this.deps.signedInUid && this.deps.signedInUid() !== timer.uid)) {
      this.armed.delete(timer.id);
      return;
    }
    const outcome = await this.mark(timer);
    this.armed.delete(timer.id);
    if (outcome !== 'kept') await this.edit((list) => list.filter((t) => t.id !== timer.id));
  }

  /**
   * Sets the flag on the timer's message: 'marked', 'dropped' after an error that trying again
   * cannot mend (told to onDropped), or 'kept' for one that may pass (offline and the like).
   */
  private async mark(timer: PendingTimer): Promise<'marked' | 'dropped' | 'kept'> {
    try {
      await this.deps.update(timerDocPath(timer), { [Messages.messageTimeout]: true });
      return 'marked';
    } catch (error) {
      diagnostic('message timeout update', errorText(error));
      const code = errorCode(error) ?? '';
      if (!FINAL_CODES.has(code)) return 'kept';
      try {
        this.deps.onDropped?.(timer, code);
      } catch (told) {
        diagnostic('message timer dropped', errorText(told));
      }
      return 'dropped';
    }
  }

  private remember(list: readonly PendingTimer[]): void {
    const same = list.length === this.known.length && list.every((t, i) => t.id === this.known[i].id);
    if (same) return;
    this.known = list;
    for (const listener of [...this.listeners]) listener();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private edit(change: (list: PendingTimer[]) => PendingTimer[]): Promise<void> {
    return this.serial(async () => {
      const next = change(await this.read());
      this.remember(next);
      try {
        if (next.length === 0) await this.deps.storage.removeItem(PREF_MESSAGE_TIMERS);
        else await this.deps.storage.setItem(PREF_MESSAGE_TIMERS, JSON.stringify(next));
      } catch (error) {
        diagnostic('message timers save', errorText(error));
      }
    });
  }

  private async read(): Promise<PendingTimer[]> {
    let raw: string | null;
    try {
      raw = await this.deps.storage.getItem(PREF_MESSAGE_TIMERS);
    } catch (error) {
      diagnostic('message timers read', errorText(error));
      return [];
    }
    let list: PendingTimer[] = [];
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed)) list = parsed.filter(isPendingTimer);
      } catch {
        diagnostic('message timers read', 'unreadable list dropped');
      }
    }
    this.remember(list);
    return list;
  }
}
