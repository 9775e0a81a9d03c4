/**
 * The home screen's badge rules. Each watcher keeps a reference number, 0 until the first
 * non-zero measurement, and compares every later measurement against it:
 * - count rule (ads, feed): the measurement is the number of documents in the result; the
 *   badge clears when the count is back at the reference and lights on any other count;
 * - change rule (chat): the measurement is the number of changed documents the result
 *   reports; the badge clears on a result without changes and lights on any change.
 * The reference is never moved once it is set.
 */
export type BadgeFlag = 'unchanged' | 'cleared' | 'raised';

export interface BadgeStep {
  reference: number;
  flag: BadgeFlag;
}

export function countBadgeStep(reference: number, count: number): BadgeStep {
  if (reference === 0) return { reference: count, flag: 'unchanged' };
  return { reference, flag: count === reference ? 'cleared' : 'raised' };
}

export function changeBadgeStep(reference: number, changed: number): BadgeStep {
  if (reference === 0) return { reference: changed, flag: 'unchanged' };
  return { reference, flag: changed === 0 ? 'cleared' : 'raised' };
}
