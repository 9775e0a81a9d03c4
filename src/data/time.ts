/**
 * Time texts: the current time since the Unix epoch as plain decimal digits. Microsecond
 * texts have 16 digits for every present-day date, so text order is time order; many
 * document ids are microsecond texts, so within one process they must never repeat.
 */

let lastMicros = 0;

function subMillisecondMicros(): number {
  // Date.now() has millisecond resolution; the fractional part of the high-resolution clock
  // (where the platform has one) fills in the microseconds.
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  if (!perf || typeof perf.now !== 'function') return 0;
  const fraction = perf.now() % 1;
  return Math.min(999, Math.max(0, Math.floor(fraction * 1000)));
}

/** Microseconds since the epoch; strictly increasing within the process. */
export function microsecondNow(): number {
  let micros = Date.now() * 1000 + subMillisecondMicros();
  // The two clocks are not aligned, and the wall clock may stand still or step back: the
  // next value is then the last one plus one, which keeps ids taken here distinct and ordered.
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

export function microsecondTimeText(): string {
  return String(microsecondNow());
}

export function millisecondTimeText(): string {
  return String(Date.now());
}

/** The instant a microsecond time text names, as a Date (milliseconds precision). */
export function dateOfMicrosecondText(text: string): Date {
  if (!/^\d+$/.test(text)) throw new RangeError(`not a microsecond time text: ${JSON.stringify(text)}`);
  return new Date(Math.floor(Number(text) / 1000));
}
