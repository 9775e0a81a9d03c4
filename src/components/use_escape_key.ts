/**
 * Escape closes what is open (a menu, a dialog, the photo viewer) on the web, see the web twin.
 * Phones have their back button, which paper's dialogs and the navigator already handle.
 */
export const useEscapeKey: (onEscape: () => void, active: boolean) => void = () => undefined;
