import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

export interface PendingTextProps {
  /** The text; undefined while it is not known yet, which shows a small spinner instead. */
  text: string | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const SPINNER_SIZE = 14;

/**
 * A one-line text cut with an ellipsis, or a 14 by 14 spinner until the text is known (a name
 * being looked up, for example).
 */
export function PendingText(props: PendingTextProps): React.JSX.Element {
  if (props.text === undefined) {
    return (
      <ActivityIndicator
        size={SPINNER_SIZE}
        style={styles.spinner}
        testID={props.testID ? `${props.testID}-pending` : undefined}
      />
    );
  }
  return (
    <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.text, props.style]} testID={props.testID}>
      {props.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE, alignSelf: 'flex-start' },
  text: { fontSize: 16, fontWeight: '600' },
});
