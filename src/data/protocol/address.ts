/**
 * The one way an address is written for people (the `formattedAddress` of the place search
 * API, and every address the app shows), shared by the cloud's gazetteer and the app:
 * its parts, most specific first, each trimmed to single blanks, joined by ", ", with empty
 * parts and repeats left out. A repeat is a part already said, whatever its case or accents
 * ("Vientiane", "VIENTIANE"); a longer part that merely contains an earlier one ("Vientiane
 * Prefecture" after "Vientiane") says more and stays.
 */

/** Case, accents and punctuation that do not make two parts different names. */
function sameNameKey(part: string): string {
  return part
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Single blanks inside, none around. */
function tidyPart(part: string): string {
  return part.replace(/\s+/gu, ' ').trim();
}

/** The parts as one line: "Vientiane, Vientiane Prefecture, Laos". */
export function joinAddress(parts: readonly (string | null | undefined)[]): string {
  const said = new Set<string>();
  const kept: string[] = [];
  for (const raw of parts) {
    const part = tidyPart(raw ?? '');
    const key = sameNameKey(part);
    if (!key || said.has(key)) continue;
    said.add(key);
    kept.push(part);
  }
  return kept.join(', ');
}

/** An address line from elsewhere (a hosted service, a stored text) written the same way. */
export function tidyAddress(text: string): string {
  return joinAddress(text.split(','));
}

/** The parts of a place description in address order; missing fields count as empty. */
export interface AddressParts {
  name?: string;
  street?: string;
  subLocality?: string;
  locality?: string;
  subAdministrativeArea?: string;
  administrativeArea?: string;
  postalCode?: string;
  country?: string;
}

/** A place description's address: the place, then the wider areas it lies in, then the country. */
export function addressOfParts(parts: AddressParts): string {
  return joinAddress([
    parts.name,
    parts.street,
    parts.subLocality,
    parts.locality,
    parts.subAdministrativeArea,
    parts.administrativeArea,
    parts.postalCode,
    parts.country,
  ]);
}
