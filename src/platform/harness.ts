/**
 * Operations the browser test harness calls in the page (web only). On phones there is no
 * harness, so nothing is exposed.
 */
export function exposeToHarness(name: string, operation: (...args: never[]) => unknown): void {
  void name;
  void operation;
}
