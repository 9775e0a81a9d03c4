import { Image } from 'expo-image';
import React from 'react';
import { Pressable, View } from 'react-native';

import { defaultAvatarUrl } from '../platform/config';
import { useRoles } from '../theme';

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
  /**
   * The person's or group's name, for a screen reader: give it where the avatar stands for them
   * alone (a tappable avatar, the sender beside a message). Without it the avatar is decorative,
   * for places where the name stands beside it.
   */
  name?: string;
}

/** A round avatar picture, the configured default one until the real URL is known. */
export function Avatar(props: AvatarProps): React.JSX.Element {
  const radius = props.radius ?? 20;
  const known = props.url !== undefined && props.url !== '';
  const uri = known ? props.url : defaultAvatarUrl(props.fallback ?? 'user');
  const size = { width: radius * 2, height: radius * 2, borderRadius: radius };
  const roles = useRoles();
  const pressable = known && props.onPress !== undefined;
  const name = props.name || undefined;
  const picture = (
    <Image
      source={{ uri }}
      contentFit="cover"
      style={[size, { backgroundColor: roles.pictureBox }]}
      testID={props.testID}
      // The picture itself is decorative (an empty text alternative): a named avatar carries its
      // name on the box around it, as the web's image role needs it there, and a button on itself.
      accessibilityLabel=""
    />
  );
  if (!pressable) {
    const named = name !== undefined ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: name } : {};
    return (
      <View style={size} {...named}>
        {picture}
      </View>
    );
  }
  return (
    <Pressable onPress={props.onPress} style={size} accessibilityRole="imagebutton" accessibilityLabel={name}>
      {picture}
    </Pressable>
  );
}
