/** Native apps take their language from the system; nothing to announce at run time. */
export function showDocumentLanguage(_tag: string): void {}
