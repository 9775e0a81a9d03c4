/** Native apps take their language from the system; nothing to announce at run time. */
export const showDocumentLanguage: (tag: string) => void = () => {};
