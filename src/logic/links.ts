import LinkifyIt from 'linkify-it';

/** A stretch of a text: plain, or a link with the URL it opens. */
export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

const linkify = new LinkifyIt();

/**
 * Splits a text into plain stretches and links (web addresses, "www." names, e-mail
 * addresses), keeping every character in order: joining the parts' texts gives the input back.
 */
export function linkParts(text: string): TextPart[] {
  const matches = text ? linkify.match(text) : null;
  if (!matches) return text ? [{ kind: 'text', text }] : [];
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.index > at) parts.push({ kind: 'text', text: text.slice(at, match.index) });
    parts.push({ kind: 'link', text: match.raw, url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}
