/** How place names are compared: by the gazetteer's search and by the join of its populations. */

/**
 * Lower case, accents and punctuation removed, single blanks: "Sant Julià de Lòria" -> "sant
 * julia de loria". In Lao the vowel and tone marks go the same way, and the subscript lo
 * (U+0EBC) reads as the letter lo (U+0EA5), the way many type it: "ຫຼວງ" and "ຫລວງ" are one.
 */
export function normaliseName(text: string): string {
  return text
    .replace(/\u0EBC/gu, '\u0EA5')
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
