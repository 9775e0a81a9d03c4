import React from 'react';
import { Linking, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { diagnostic } from '../log';
import { linkParts } from '../logic/links';
import { palette } from '../theme';

export interface LinkedTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A text whose links can be tapped: each opens in the browser or the app the system picks. */
export function LinkedText({ text, style, testID }: LinkedTextProps): React.JSX.Element {
  return (
    <Text style={style} testID={testID}>
      {linkParts(text).map((part, index) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <Text
            key={index}
            style={styles.link}
            accessibilityRole="link"
            onPress={() => {
              Linking.openURL(part.url).catch((error: unknown) =>
                diagnostic('open link', error instanceof Error ? error.message : String(error)),
              );
            }}
            testID={testID ? `${testID}-link` : undefined}
          >
            {part.text}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: palette.link, textDecorationLine: 'underline' },
});
