import type { Catalogue, Heading, HeadingKey, TextKey } from './messages_keys';
import { messagesEn } from './messages_en';
import { messagesLoLA } from './messages_lo_LA';

/**
 * The lookup layer: a registry of catalogues by locale name and the process-wide default locale
 * that lookups use. Both catalogues are built in, so their loaders complete at once.
 */
type CatalogueFinder = () => Catalogue;

const loaders: Record<string, () => Promise<CatalogueFinder>> = {
  en: () => Promise.resolve(() => messagesEn),
  lo_LA: () => Promise.resolve(() => messagesLoLA),
};

let registry: Map<string, CatalogueFinder> | null = null;
let defaultLocale: string | undefined;

function hasCatalogue(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(loaders, name);
}

/** Language lower case, country upper case, "_" between: "lo-la" → "lo_LA". */
export function canonicalizedLocale(name: string): string {
  const parts = name.trim().split(/[-_]/);
  const [language, ...rest] = parts;
  const tail = rest.map((part) => (part.length <= 3 ? part.toUpperCase() : part));
  return [language.toLowerCase(), ...tail].join('_');
}

function shortLocale(name: string): string {
  return canonicalizedLocale(name).split('_')[0];
}

/** The name itself, its canonical form, then its language alone: the first that passes `exists`. */
function verifiedLocale(name: string, exists: (name: string) => boolean): string | undefined {
  return [name, canonicalizedLocale(name), shortLocale(name)].find(exists);
}

/** Registers the catalogue for a locale name; false when there is none for it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const available = verifiedLocale(localeName, hasCatalogue);
  if (available === undefined) return false;
  const finder = await loaders[available]();
  if (!registry) registry = new Map();
  registry.set(available, finder);
  return true;
}

export function setDefaultLocale(name: string): void {
  defaultLocale = name;
}

export function getDefaultLocale(): string | undefined {
  return defaultLocale;
}

function currentCatalogue(): Catalogue | undefined {
  if (!registry || defaultLocale === undefined) return undefined;
  const found = registry;
  const name = verifiedLocale(defaultLocale, (candidate) => found.has(candidate));
  return name === undefined ? undefined : found.get(name)?.();
}

/** The registered text for a key in the default locale, or undefined. */
export function lookupText(key: TextKey): string | undefined {
  const message = currentCatalogue()?.[key];
  return typeof message === 'string' ? message : undefined;
}

export function lookupHeading(key: HeadingKey): Heading | undefined {
  const message = currentCatalogue()?.[key];
  return typeof message === 'function' ? message : undefined;
}

/** Forgets every registration and the default locale (a fresh process, for tests). */
export function resetMessagesForTesting(): void {
  registry = null;
  defaultLocale = undefined;
}
