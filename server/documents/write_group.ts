/**
 * Group commit: the socket's writes that arrive in one turn of the event loop are stored in one
 * SQLite transaction, at the end of that turn, instead of one transaction (and one WAL commit)
 * each; under load the commit is paid once per turn however many writes came in. The first
 * write of a turn is committed at once, alone, so that a quiet cloud answers without waiting
 * for the end of the turn; only the writes that follow it in the same turn are grouped.
 *
 * Each write still answers only after the commit that holds it, and each keeps its own outcome:
 * it runs in a savepoint of its own, so one that is refused or invalid is rolled back alone and
 * fails alone. Writes are stored, and their promises settle, in the order they were asked for,
 * so whatever follows a commit (the listeners, the acknowledgements) sees them in that order.
 * When the commit itself fails, every write of the group fails with its error.
 */
import type { DocStore, GroupedWrite, StoredWrite } from './docstore';
import type { DocumentData } from '../../src/data/engine';

export interface GroupCommit {
  /** Stores a write with the others of this turn; resolves after their commit. */
  write(path: string, next: (before: DocumentData | null) => DocumentData | null, validated?: boolean): Promise<StoredWrite>;
  /**
   * The first write of a turn, committed alone before this returns (throwing what the write
   * threw); undefined, with nothing done, when it would have to wait for the group (`write`).
   * Saves a lone write the promise and the job its answer would wait for.
   */
  writeAtOnce(
    path: string,
    next: (before: DocumentData | null) => DocumentData | null,
    validated?: boolean,
  ): StoredWrite | undefined;
  /** Groups committed and writes stored in them, since start (benchmarks and tests). */
  readonly stats: { groups: number; writes: number };
}

interface Waiting extends GroupedWrite {
  resolve(write: StoredWrite): void;
  reject(error: unknown): void;
}

export function createGroupCommit(store: Pick<DocStore, 'writeGroup'>): GroupCommit {
  let waiting: Waiting[] = [];
  let scheduled = false;
  const stats = { groups: 0, writes: 0 };

  /** A write has committed at once in this turn: the next ones of the turn wait for the group. */
  let committedThisTurn = false;
  const turnOver = () => {
    committedThisTurn = false;
  };

  function flush(): void {
    scheduled = false;
    const group = waiting;
    waiting = [];
    commit(group);
  }

  function commit(group: Waiting[]): void {
    if (group.length === 0) return;
    let results: ReturnType<DocStore['writeGroup']>;
    try {
      results = store.writeGroup(group);
    } catch (error) {
      for (const one of group) one.reject(error);
      return;
    }
    stats.groups++;
    stats.writes += group.length;
    results.forEach((result, i) => {
      if ('failed' in result) group[i].reject(result.failed);
      else group[i].resolve(result);
    });
  }

  /** Whether a write asked for now is the first of its turn, and may commit at once. */
  function mayCommitAtOnce(): boolean {
    if (scheduled || committedThisTurn) return false;
    // A lone write would only wait for the group. Those that follow it in the same turn come
    // under load, and are grouped.
    committedThisTurn = true;
    setImmediate(turnOver);
    return true;
  }

  return {
    write(path, next, validated) {
      return new Promise<StoredWrite>((resolve, reject) => {
        const one: Waiting = { path, next, validated, resolve, reject };
        if (mayCommitAtOnce()) {
          commit([one]);
          return;
        }
        waiting.push(one);
        if (!scheduled) {
          scheduled = true;
          // After the I/O of this turn: every frame read in it has had its chance to join.
          setImmediate(flush);
        }
      });
    },
    writeAtOnce(path, next, validated) {
      if (!mayCommitAtOnce()) return undefined;
      const [result] = store.writeGroup([{ path, next, validated }]);
      stats.groups++;
      stats.writes++;
      if ('failed' in result) throw result.failed;
      return result;
    },
    stats,
  };
}
