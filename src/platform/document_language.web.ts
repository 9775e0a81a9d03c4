/** Tells the browser (screen readers, hyphenation, fonts) which language the page is in now. */
export function showDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}
