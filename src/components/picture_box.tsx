import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { sharedRoles, spacing } from '../theme';

/** The box is light grey in both themes, so what is drawn on it is dark in both. */
const BOX_GREY = sharedRoles.pictureBox;
const BOX_INK = sharedRoles.onPictureBox;

export interface PictureBoxProps {
  /** The picture to show, cropped to fill; without one the box shows `empty`. */
  uri: string | null | undefined;
  onPress(): void;
  /** What the box says to assistive technology; also the upload text when `empty` is not given. */
  label: string;
  /** Shown while there is no picture; by default a cloud-upload icon above `label`. */
  empty?: React.ReactNode;
  /** A thin dark edge around the square. */
  bordered?: boolean;
  testID: string;
  imageTestID?: string;
  labelTestID?: string;
}

/**
 * A square as wide as the screen (it reaches through the form's padding) that shows a picked or
 * current picture and opens the picker when tapped, in either state.
 */
export function PictureBox(props: PictureBoxProps): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      style={[styles.box, props.bordered ? styles.bordered : null]}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
    >
      {props.uri ? (
        <Image
          source={{ uri: props.uri }}
          accessibilityLabel=""
          contentFit="cover"
          style={styles.picture}
          testID={props.imageTestID}
        />
      ) : (
        <View style={styles.placeholder}>
          {props.empty ?? (
            <>
              <MaterialIcons name="cloud-upload" size={64} color={BOX_INK} aria-hidden />
              <Text style={styles.placeholderText} testID={props.labelTestID}>
                {props.label}
              </Text>
            </>
          )}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    marginHorizontal: -spacing.lg,
    aspectRatio: 1,
    backgroundColor: BOX_GREY,
    borderRadius: 10,
    overflow: 'hidden',
    marginTop: spacing.sm,
  },
  bordered: { borderWidth: StyleSheet.hairlineWidth * 2, borderColor: BOX_INK },
  picture: { width: '100%', height: '100%' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholderText: { color: BOX_INK },
});
