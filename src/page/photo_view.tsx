import { MaterialIcons } from '@expo/vector-icons';
import { ReactNativeZoomableView } from '@openspacelabs/react-native-zoomable-view';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { diagnostic } from '../logic/log';
import type { RootScreenProps } from '../navigation/routes';
import { palette, spacing } from '../theme';

/** How far a picture can be enlarged; it never shrinks below fitting the screen. */
export const PHOTO_MAX_ZOOM = 5;

/**
 * One picture full screen on black: pinch (or double-tap) to zoom, drag to move the enlarged
 * picture. It is opened with the picture's URL and closed with back; it stores nothing.
 */
export function PhotoViewPage({ navigation, route }: RootScreenProps<'PhotoViewPage'>): React.JSX.Element {
  const s = useS();
  const { photoUrl } = route.params;
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');

  return (
    <View style={styles.screen} testID="photo-view-screen">
      <ReactNativeZoomableView
        maxZoom={PHOTO_MAX_ZOOM}
        minZoom={1}
        initialZoom={1}
        zoomStep={1}
        bindToBorders
        disablePanOnInitialZoom
        visualTouchFeedbackEnabled={false}
        style={styles.zoom}
      >
        <Image
          source={{ uri: photoUrl }}
          contentFit="contain"
          style={styles.picture}
          onLoad={() => setState('shown')}
          onError={(event) => {
            diagnostic('photo view', event.error);
            setState('failed');
          }}
          testID="photo-view-image"
          accessibilityIgnoresInvertColors
        />
      </ReactNativeZoomableView>
      {state === 'loading' ? (
        <View style={styles.overlay} pointerEvents="none">
          <ActivityIndicator color={palette.white} testID="photo-view-loading" />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={styles.overlay} pointerEvents="none">
          <Text style={styles.failed} testID="photo-view-failed">
            {s.textPhotoNotLoaded}
          </Text>
        </View>
      ) : null}
      {/* The screen has no app bar; on the web, where there is no back gesture, a close button. */}
      <IconButton
        icon={({ size }) => <MaterialIcons name="close" size={size} color={palette.white} />}
        style={styles.close}
        onPress={() => navigation.goBack()}
        accessibilityLabel="close"
        testID="photo-view-close"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  zoom: { flex: 1 },
  picture: { width: '100%', height: '100%' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failed: { color: palette.white, padding: spacing.lg, textAlign: 'center' },
  close: { position: 'absolute', top: spacing.sm, right: spacing.sm },
});
