/**
 * Operations the browser test harness calls in the page, on `window.__kivoraHarness`: ways in
 * to screens whose own way in is not built yet. They do nothing a script in the page could not
 * do through the app's modules anyway.
 */
export function exposeToHarness(name: string, operation: (...args: never[]) => unknown): void {
  const target = window as unknown as { __kivoraHarness?: Record<string, unknown> };
  target.__kivoraHarness ??= {};
  target.__kivoraHarness[name] = operation;
}
