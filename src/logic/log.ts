/** One diagnostic line, "label -> value". Callers never pass secrets, tokens or numbers. */
export function diagnostic(label: string, value: unknown): void {
  console.log(`${label} -> ${String(value)}`);
}
