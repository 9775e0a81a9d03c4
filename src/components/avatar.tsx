import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { defaultAvatarUrl } from '../platform/config';
import { palette } from '../theme';

export interface AvatarProps {
  /** The picture's URL; undefined while it is not known yet (or empty), which shows the default. */
  url: string | undefined;
  /** Radius in density-independent pixels (the circle is twice as wide). */
  radius?: number;
  /** Which default picture stands in until the URL is known. */
  fallback?: 'user' | 'group';
  /** Only a known avatar reacts to a tap: the default picture opens nothing. */
  onPress?(): void;
  testID?: string;
  accessibilityLabel?: string;
}

/** A round avatar picture, the configured default one until the real URL is known. */
export function Avatar(props: AvatarProps): React.JSX.Element {
  const radius = props.radius ?? 20;
  const known = props.url !== undefined && props.url !== '';
  const uri = known ? props.url : defaultAvatarUrl(props.fallback ?? 'user');
  const size = { width: radius * 2, height: radius * 2, borderRadius: radius };
  const picture = (
    <Image
      source={{ uri }}
      contentFit="cover"
      style={[styles.picture, size]}
      testID={props.testID}
      accessibilityLabel={props.accessibilityLabel}
    />
  );
  if (!known || !props.onPress) return <View style={size}>{picture}</View>;
  return (
    <Pressable onPress={props.onPress} style={size} accessibilityRole="imagebutton">
      {picture}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: palette.grey[200] },
});
