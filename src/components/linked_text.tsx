import { LinkifyIt } from 'linkify-it';
import React from 'react';
import { Linking, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { errorText } from '../logic/session';
import { diagnostic } from '../logic/log';
import { useRoles } from '../theme';

const linkify = new LinkifyIt();

/** Pieces of a text: plain runs and links with the URL they open. */
export type TextPiece = { text: string; url?: string };

/** Splits a text into plain runs and links (web addresses, with or without "http", and e-mail). */
export function linkPieces(text: string): TextPiece[] {
  const matches = linkify.match(text);
  if (!matches) return text === '' ? [] : [{ text }];
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index) });
    pieces.push({ text: match.raw, url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

export interface LinkedTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A text whose links open in the browser (or the mail app) when tapped. */
export function LinkedText(props: LinkedTextProps): React.JSX.Element {
  const roles = useRoles();
  return (
    <Text style={props.style} testID={props.testID}>
      {linkPieces(props.text).map((piece, index) =>
        piece.url ? (
          <Text
            key={index}
            style={[styles.link, { color: roles.link }]}
            accessibilityRole="link"
            onPress={() => {
              Linking.openURL(piece.url!).catch((error: unknown) =>
                diagnostic('open link', errorText(error)),
              );
            }}
          >
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
