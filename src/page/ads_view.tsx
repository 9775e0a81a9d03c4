import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import React from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text, useTheme } from 'react-native-paper';

import { Avatar } from '../components/avatar';
import { LinkedText } from '../components/linked_text';
import { PendingText } from '../components/pending_text';
import { useScreenDimensions } from '../components/phone_column';
import { useS } from '../generated/l10n';
import { useClock, useLookup, useWatchQuery } from '../hooks';
import { adsInboxQuery, receivedAd, type ReceivedAd } from '../logic/ads_inbox';
import { RELATIVE_TIME_REFRESH_MS } from '../logic/chat_entries';
import type { RootScreenProps } from '../navigation/routes';
import { palette, spacing } from '../theme';
import { global } from '../utils/global';
import { relativeTime } from '../utils/utils';
import { openPhoto, openProfile, type FeedNavigation } from './feed_navigation';

/** One received ad: the sender (looked up), when, the text with its links and the picture. */
function AdItem({ ad, nowMs, width }: { ad: ReceivedAd; nowMs: number; width: number }): React.JSX.Element {
  const navigation = useNavigation<FeedNavigation>();
  const sender = useLookup('user', ad.fromUUID ?? null);
  const side = Math.max(0, width - 72);
  return (
    <View testID={`ads-item-${ad.id}`}>
      <View style={styles.row}>
        <Avatar
          url={sender?.avatarUrl}
          radius={16}
          onPress={ad.fromUUID ? () => openProfile(navigation, ad.fromUUID!) : undefined}
          testID="ads-item-avatar"
        />
        <View style={styles.body}>
          <View style={styles.heading}>
            <View style={styles.name}>
              <PendingText text={sender?.name} style={styles.nameText} testID="ads-item-name" />
            </View>
            <Text style={styles.time} testID="ads-item-time">
              {relativeTime(ad.timeStamp, nowMs)}
            </Text>
          </View>
          <LinkedText text={ad.text} style={[styles.text, { width: side }]} testID="ads-item-text" />
          {ad.imageUrl ? (
            <Pressable
              onPress={() => openPhoto(navigation, ad.imageUrl!)}
              accessibilityRole="imagebutton"
              testID="ads-item-picture"
            >
              <Image
                source={{ uri: ad.imageUrl }}
                contentFit="cover"
                cachePolicy="memory-disk"
                style={[styles.picture, { width: side, height: side }]}
              />
            </Pressable>
          ) : null}
        </View>
      </View>
      <Divider />
    </View>
  );
}

/** The pushed ads the signed-in user received, newest first. It only reads. */
export function AdsViewPage({ navigation }: RootScreenProps<'AdsViewPage'>): React.JSX.Element {
  const s = useS();
  const theme = useTheme();
  const { width } = useScreenDimensions();
  const nowMs = useClock(RELATIVE_TIME_REFRESH_MS);
  const uid = global.userUUID;
  const result = useWatchQuery(uid ? adsInboxQuery(uid) : null);
  return (
    <View style={styles.screen} testID="ads-view-screen">
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          color={theme.colors.onPrimary}
          testID="ads-view-back"
        />
        <Appbar.Content title={s.textAdvertisment} color={theme.colors.onPrimary} />
      </Appbar.Header>
      {result ? (
        <FlatList
          data={result.docs.map((doc) => receivedAd(doc, nowMs))}
          keyExtractor={(ad) => ad.id}
          renderItem={({ item }) => <AdItem ad={item} nowMs={nowMs} width={width} />}
          testID="ads-list"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: { flexDirection: 'row', paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  body: { marginLeft: spacing.sm, flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  nameText: { fontSize: 16, fontWeight: '600' },
  time: { marginLeft: spacing.xs, color: palette.secondaryText },
  text: { marginTop: spacing.sm },
  picture: { marginTop: spacing.sm, borderRadius: 8 },
});
