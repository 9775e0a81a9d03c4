import type { PaperProvider } from 'react-native-paper';

export type PaperSettings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;

/**
 * Settings for paper's provider. On phones paper's own icons are already hidden from the screen
 * reader (they stand inside labelled buttons), so paper's defaults stay; the web build has its own.
 */
export const paperSettings: PaperSettings | undefined = undefined;
