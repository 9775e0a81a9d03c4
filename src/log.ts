/**
 * The app's one diagnostic logger: lines "label -> value". Callers never pass a passcode, a phone
 * code, a push token or a phone number. Warnings are for faults of the connection or the cloud
 * that a developer should notice; everything else is an ordinary line.
 */
export function diagnostic(label: string, value: unknown, level: 'info' | 'warn' = 'info'): void {
  const line = `${label} -> ${String(value)}`;
  // eslint-disable-next-line no-console -- the one place that writes to the console
  if (level === 'warn') console.warn(line);
  // eslint-disable-next-line no-console -- the one place that writes to the console
  else console.log(line);
}
