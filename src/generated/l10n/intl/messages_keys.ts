import { messagesEn } from './messages_en';

/** Every message key: the keys of the English catalogue, which is the template. */
export type MessageKey = keyof typeof messagesEn;

export type Heading = (count: string) => string;

/** The section headings are built from a count; every other message is a fixed text. */
export type HeadingKey = {
  [K in MessageKey]: (typeof messagesEn)[K] extends Heading ? K : never;
}[MessageKey];
export type TextKey = Exclude<MessageKey, HeadingKey>;

/** A complete catalogue: a missing or extra key, or a text where a heading belongs, is a type error. */
export type Catalogue = { readonly [K in MessageKey]: K extends HeadingKey ? Heading : string };

/** Every message key, in the English catalogue's order. */
export const messageKeys = Object.keys(messagesEn) as readonly MessageKey[];
