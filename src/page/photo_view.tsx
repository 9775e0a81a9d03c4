import { useIsFocused } from '@react-navigation/native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Zoomable, type ZoomableRef } from '@likashefqet/react-native-image-zoom';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { diagnostic } from '../logic/log';
import type { RootScreenProps } from '../navigation/routes';
import { attachWheel } from '../platform/wheel';
import { useEscapeKey } from '../components/use_escape_key';
import { sharedRoles, spacing } from '../theme';

/** How far a picture can be enlarged; it never shrinks below fitting the screen. */
export const PHOTO_MAX_ZOOM = 5;
/** One wheel notch zooms by this factor. */
const WHEEL_ZOOM_STEP = 1.25;
const WHEEL_BURST_MS = 400;

/** The scale after one wheel turn: in for a turn away from the user, out towards them. */
export function wheelScale(current: number, deltaY: number): number {
  if (deltaY === 0) return current;
  const next = deltaY < 0 ? current * WHEEL_ZOOM_STEP : current / WHEEL_ZOOM_STEP;
  return Math.min(PHOTO_MAX_ZOOM, Math.max(1, next));
}

/**
 * One picture full screen on black: pinch or double-tap to zoom, drag to move the enlarged
 * picture, and on the web the mouse wheel zooms at the pointer. It is opened with the picture's
 * URL and closed with back; it stores nothing.
 */
export function PhotoViewPage({ navigation, route }: RootScreenProps<'PhotoViewPage'>): React.JSX.Element {
  const s = useS();
  const focused = useIsFocused();
  useEscapeKey(() => navigation.goBack(), focused);
  const { photoUrl } = route.params;
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const zoomable = useRef<ZoomableRef>(null);
  const area = useRef<View>(null);

  // Wheel turns in quick succession build on the scale the last one asked for, which the
  // animation has not reached yet; after a pause the view's own scale counts again.
  const wheel = useRef({ scale: 1, at: 0 });
  const layout = useRef({ x: 0, y: 0 });
  useEffect(
    () =>
      attachWheel(area.current, ({ deltaY, x, y }) => {
        const view = zoomable.current;
        if (!view) return;
        const now = Date.now();
        const from =
          now - wheel.current.at < WHEEL_BURST_MS
            ? wheel.current.scale
            : view.getInfo().transformations.scale;
        const scale = wheelScale(from, deltaY);
        wheel.current = { scale, at: now };
        // The view takes the focal point in the frame of its own layout (on the web: offset
        // within the page column), where its centre is layout.x + width / 2.
        const at = layout.current;
        if (scale <= 1) view.reset();
        else view.zoom({ scale, x: x + at.x, y: y + at.y });
      }),
    [],
  );

  return (
    <GestureHandlerRootView style={styles.screen} testID="photo-view-screen">
      <View ref={area} style={styles.zoom} collapsable={false}>
        <Zoomable
          ref={zoomable}
          minScale={1}
          maxScale={PHOTO_MAX_ZOOM}
          doubleTapScale={3}
          isDoubleTapEnabled
          isPinchEnabled
          isPanEnabled
          style={styles.zoom}
          onLayout={(event: LayoutChangeEvent) => {
            layout.current = { x: event.nativeEvent.layout.x, y: event.nativeEvent.layout.y };
          }}
          testID="photo-view-zoomable"
        >
          <Image
            source={{ uri: photoUrl }}
            accessibilityLabel={s.textPicture}
            contentFit="contain"
            // On the web a mouse drag would otherwise pick the <img> up as a native drag, which
            // cancels the pointer and with it the pan that moves an enlarged picture.
            draggable={false}
            style={styles.picture}
            onLoad={() => setState('shown')}
            onError={(event) => {
              diagnostic('photo view', event.error);
              setState('failed');
            }}
            testID="photo-view-image"
            accessibilityIgnoresInvertColors
          />
        </Zoomable>
      </View>
      {state === 'loading' ? (
        <View style={styles.overlay} pointerEvents="none">
          <ActivityIndicator color={sharedRoles.onInverse} testID="photo-view-loading" />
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
        icon={({ size }) => (
          <MaterialIcons name="close" size={size} color={sharedRoles.onInverse} aria-hidden />
        )}
        style={styles.close}
        onPress={() => navigation.goBack()}
        accessibilityLabel={s.textClose}
        testID="photo-view-close"
      />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: sharedRoles.inverse },
  zoom: { flex: 1 },
  picture: { width: '100%', height: '100%' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failed: { color: sharedRoles.onInverse, padding: spacing.lg, textAlign: 'center' },
  close: { position: 'absolute', top: spacing.sm, right: spacing.sm },
});
