import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { AuthoredEntry } from '../components/authored_entry';
import { EmptyState } from '../components/empty_state';
import { useScreenDimensions } from '../components/phone_column';
import { useS } from '../generated/l10n';
import { useClock, useLookup, useWatchQuery } from '../hooks';
import { adsInboxQuery, receivedAd, type ReceivedAd } from '../logic/ads_inbox';
import { RELATIVE_TIME_REFRESH_MS } from '../logic/chat_entries';
import type { RootScreenProps } from '../navigation/routes';
import { global } from '../utils/global';
import { relativeTime } from '../utils/utils';
import { openPhoto, openProfile, type FeedNavigation } from './feed_navigation';
import { ScreenHeader } from '../components';

/** One received ad: the sender (looked up), when, the text with its links and the picture. */
function AdItem({ ad, nowMs, width }: { ad: ReceivedAd; nowMs: number; width: number }): React.JSX.Element {
  const navigation = useNavigation<FeedNavigation>();
  const sender = useLookup('user', ad.fromUUID ?? null);
  return (
    <View testID={`ads-item-${ad.id}`}>
      <AuthoredEntry
        author={sender}
        onOpenAuthor={ad.fromUUID ? () => openProfile(navigation, ad.fromUUID!) : undefined}
        timeText={relativeTime(ad.timeStamp, nowMs)}
        text={ad.text}
        imageUrl={ad.imageUrl}
        onOpenPicture={(url) => openPhoto(navigation, url)}
        width={width}
        testIDPrefix="ads-item"
      />
      <Divider />
    </View>
  );
}

/** The pushed ads the signed-in user received, newest first. It only reads. */
export function AdsViewPage({ navigation }: RootScreenProps<'AdsViewPage'>): React.JSX.Element {
  const s = useS();
  const { width } = useScreenDimensions();
  const nowMs = useClock(RELATIVE_TIME_REFRESH_MS);
  const uid = global.userUUID;
  const result = useWatchQuery(uid ? adsInboxQuery(uid) : null);
  return (
    <View style={styles.screen} testID="ads-view-screen">
      <ScreenHeader
        title={s.textAdvertisment}
        back={{ accessibilityLabel: s.textBack, onPress: () => navigation.goBack(), testID: 'ads-view-back' }}
      />
      <View style={styles.screen} role="main">
        {result ? (
          <FlatList
            data={result.docs.map((doc) => receivedAd(doc, nowMs))}
            keyExtractor={(ad) => ad.id}
            renderItem={({ item }) => <AdItem ad={item} nowMs={nowMs} width={width} />}
            ListEmptyComponent={<EmptyState text={s.textEmptyAds} testID="ads-empty" />}
            testID="ads-list"
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
