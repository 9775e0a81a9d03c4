import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { STICKER_NAMES } from '@/logic/chat_media';
import { PANEL_HEIGHT } from '@/logic/conversation_panels';
import { useRoles } from '@/theme';
import { useS } from '@/generated/l10n';
import { stickerAsset } from './stickers';

export interface StickerPanelProps {
  onPick(name: string): void;
  /** The panel's height (PANEL_HEIGHT unless it shares the room with the voice panel). */
  height?: number;
}

const IMAGE_SIZE = 72;

/** The shipped stickers in a 4 x 2 grid; a tap sends at once and the panel stays. */
export function StickerPanel({ onPick, height = PANEL_HEIGHT }: StickerPanelProps): React.JSX.Element {
  const roles = useRoles();
  const s = useS();
  // Two rows: a lower panel shows smaller stickers.
  const image = Math.min(IMAGE_SIZE, Math.floor(height / 2) - 8);
  return (
    <View
      style={[styles.panel, { height, backgroundColor: roles.surface, borderTopColor: roles.divider }]}
      accessibilityLabel={s.textStickers}
      testID="sticker-panel"
    >
      {STICKER_NAMES.map((name, index) => (
        <Pressable
          key={name}
          style={styles.cell}
          onPress={() => onPick(name)}
          accessibilityRole="button"
          accessibilityLabel={s.textStickerNumber(String(index + 1))}
          testID={`sticker-${name}`}
        >
          <Image
            source={stickerAsset(name)}
            style={{ width: image, height: image }}
            contentFit="contain"
            accessibilityLabel=""
          />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  cell: { width: '25%', height: '50%', alignItems: 'center', justifyContent: 'center' },
});
