/** Native apps show the name they were built with; nothing to change at run time. */
export const showDocumentTitle: (title: string) => void = () => {};
