/**
 * Sets the page title the browser shows for this document.
 */
export function showDocumentTitle(title: string): void {
  document.title = title;
}
