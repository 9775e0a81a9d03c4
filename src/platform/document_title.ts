/** Native apps show the name they were built with; nothing to change at run time. */
export function showDocumentTitle(_title: string): void {}
