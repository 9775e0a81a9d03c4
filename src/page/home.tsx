import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { BadgeDot } from '../components/badge_dot';
import { HeaderAction, ScreenHeader } from '../components/screen_header';
import { S, useS } from '../generated/l10n';
import { ChatPage } from './chat';
import { FeedPage } from './feed';
import { useStillMounted } from '../hooks/lifecycle';
import {
  homeDutiesFor,
  startBadgeWatcher,
  startPositionReport,
  startTokenHandling,
  type BadgeKind,
} from '../logic/home';
import { stopBlockWatches } from '../logic/blocks';
import { stopFeedSubscriptions } from '../logic/feed';
import { armMessageTimersAtStart } from '../logic/message_timers_app';
import { errorText } from '../logic/session';
import { notificationRouter } from '../navigation/notification_navigator';
import { enterApp } from '../navigation/app_entry';
import { whenIdle } from '../navigation/preload';
import type { HomeTabKey, RootRouteName, RootScreenProps } from '../navigation/routes';
import { deviceLocaleText } from '../platform/locale';
import { awaitDevicePosition, getLastKnownPosition, getLocationPermission } from '../platform/location';
import { localNotifications } from '../platform/notifications';
import { services } from '../platform/services';
import { showLongToast } from '../utils/utils';
import { ProfilePage } from './profile';
import { spacing, useRoles } from '../theme';
import { ContactPage } from './contact';
import { NearMePage } from './nearme';
import { global, type GlobalState } from '../utils/global';
import { diagnostic } from '../logic/log';

/**
 * Derived from the icon component's own props, so a misspelt icon name in the tab table fails the
 * type check.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface HomeTab {
  key: HomeTabKey;
  title: (s: S) => string;
  icon: IconName;
  /**
   * Names the flag in `global` that lights this tab's dot. The ads flag is left out because its
   * dot sits on the bell in the app bar, not on a tab.
   */
  badge?: keyof Pick<GlobalState, 'badgeFeed' | 'badgeChat'>;
  /** The tab's screen; created with (or just after) the home screen and kept alive while hidden. */
  body?: React.ComponentType;
}

/**
 * The selected tab is kept as an index into this table: entry 0, the feed, is shown first, and the
 * order here is the order in the bottom bar. The bodies and the bar items must both be drawn from
 * the same unfiltered table, or the index would mean different tabs in each.
 */
export const homeTabs: readonly HomeTab[] = [
  { key: 'feed', title: (s) => s.textFeed, icon: 'rss-feed', badge: 'badgeFeed', body: FeedPage },
  { key: 'nearme', title: (s) => s.textNearMe, icon: 'near-me', body: NearMePage },
  { key: 'contact', title: (s) => s.textContact, icon: 'contacts', body: ContactPage },
  { key: 'chat', title: (s) => s.textChat, icon: 'chat-bubble', badge: 'badgeChat', body: ChatPage },
  { key: 'profile', title: (s) => s.textProfile, icon: 'account-circle', body: ProfilePage },
];

/**
 * The Record type demands an entry for each badge kind, so a new kind cannot be added without
 * naming its flag.
 */
const badgeVariable: Record<BadgeKind, 'badgeAds' | 'badgeFeed' | 'badgeChat'> = {
  ads: 'badgeAds',
  feed: 'badgeFeed',
  chat: 'badgeChat',
};

/**
 * The signed-in user's main screen: five tabs under one app bar and a bottom bar with badges.
 * On creation it reports the position, registers the push token, renews the topic
 * subscriptions and starts the three badge watchers, all of which run until the sign-in ends.
 */
export function HomePage({ navigation, route }: RootScreenProps<'HomePage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  // The tab is part of the home screen's address, so a reload or a link comes back to it.
  const selected = Math.max(
    0,
    homeTabs.findIndex((item) => item.key === (route.params?.tab ?? 'feed')),
  );
  const setSelected = (index: number) => navigation.setParams({ tab: homeTabs[index]!.key });
  // The shown tab is drawn with the home screen, the hidden ones once the browser or phone is
  // idle after that, so that arriving home waits for one tab, not five. A drawn tab stays; the
  // tab an address shows is drawn at once.
  const [drawnTabs, setDrawnTabs] = useState<ReadonlySet<number>>(() => new Set([selected]));
  const drawTab = (index: number) =>
    setDrawnTabs((drawn) => (drawn.has(index) ? drawn : new Set(drawn).add(index)));
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const stillMounted = useStillMounted();
  const adsInboxOpen = useRef(false);

  // What the home screen starts runs for the sign-in: a home screen created again during it
  // attaches to the running duties, and only the attached screen is redrawn. Log-out (or any end
  // of the session) stops them; the next sign-in starts them afresh.
  useEffect(() => {
    const { store, push, auth } = services();
    const uid = global.userUUID;
    const duties = homeDutiesFor(store, auth, uid, (notify) => {
      getLocationPermission().then(
        (status) => diagnostic('location permission', status),
        (error: unknown) => diagnostic('location permission', errorText(error)),
      );
      // One reading, used whenever it comes: a slow first fix is waited for, not dropped.
      const stopPosition = startPositionReport(
        store,
        global,
        { getLastKnownPosition, currentDevicePosition: awaitDevicePosition },
        notify,
      );
      const stopWatchers = (['ads', 'feed', 'chat'] as const).map((kind) =>
        startBadgeWatcher(store, kind, uid, (flag) => {
          global[badgeVariable[kind]] = flag === 'raised';
          if (flag === 'raised') notify();
        }),
      );
      const stopTokens = startTokenHandling(store, push, global);
      // Display timers set before the app last closed.
      armMessageTimersAtStart(uid, () => showLongToast(S.current.textTimerDropped));
      global.deviceLocale = deviceLocaleText() ?? global.deviceLocale;
      // Signed in now: the moment to ask whether pushes may be shown outside the app.
      localNotifications()
        .requestPermission()
        .then(
          (granted) => diagnostic('notification permission', granted ? 'granted' : 'not granted'),
          (error: unknown) => diagnostic('notification permission', errorText(error)),
        );
      // The next sign-in starts with its own badges, not this one's.
      const clearBadges = () => {
        global.badgeAds = false;
        global.badgeFeed = false;
        global.badgeChat = false;
      };
      // The feed's subscriptions and the block watch end with the sign-in too: the next one
      // starts its own.
      const stopFeed = () => stopFeedSubscriptions(store);
      const stopBlocks = () => stopBlockWatches(store);
      return [...stopWatchers, stopTokens, stopPosition, stopFeed, stopBlocks, clearBadges];
    });
    return duties.attach(() => {
      if (stillMounted()) rebuild();
    });
  }, [stillMounted]);

  useEffect(
    () =>
      whenIdle(() => {
        if (stillMounted()) setDrawnTabs(new Set(homeTabs.map((_, index) => index)));
      }),
    [stillMounted],
  );

  // Routings that waited for the signed-in user's home page (a push that launched the app)
  // open on top of it now, and so does the address the app was opened at.
  useEffect(() => {
    enterApp();
    notificationRouter.setHomeShown(true);
    return () => notificationRouter.setHomeShown(false);
  }, []);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Back from the ads inbox: its news has been seen.
        if (!adsInboxOpen.current) return;
        adsInboxOpen.current = false;
        global.badgeAds = false;
        rebuild();
      }),
    [navigation],
  );

  /** Pages pushed over the home screen are offered only once the app has them. */
  const routeNames: readonly string[] = navigation.getState()?.routeNames ?? [];
  const hasPage = (name: RootRouteName) => routeNames.includes(name);

  const tab = homeTabs[selected];
  const title = tab.key === 'feed' ? s.appTitle : tab.title(s);

  return (
    <View style={styles.screen} testID="home-screen">
      <ScreenHeader
        title={title}
        titleTestID="home-title"
        elevated
        actions={
          <>
            {tab.key === 'feed' && hasPage('AdsViewPage') ? (
              <View>
                <HeaderAction
                  icon="notifications-active"
                  onPress={() => {
                    adsInboxOpen.current = true;
                    navigation.navigate('AdsViewPage');
                  }}
                  testID="home-ads-button"
                  accessibilityLabel={s.textAdvertisment}
                />
                {global.badgeAds ? <BadgeDot testID="home-badge-ads" /> : null}
              </View>
            ) : null}
            {tab.key === 'contact' && hasPage('GroupCreatePage') ? (
              <HeaderAction
                icon="add-circle"
                onPress={() => navigation.navigate('GroupCreatePage')}
                testID="home-create-group-button"
                accessibilityLabel={s.textCreateGroup}
              />
            ) : null}
          </>
        }
      />
      <View style={styles.body} role="main">
        {homeTabs.map((item, index) => {
          const Body = item.body;
          return (
            <View
              key={item.key}
              style={[styles.tabBody, index === selected ? null : styles.hidden]}
              testID={`home-body-${item.key}`}
            >
              {Body && (drawnTabs.has(index) || index === selected) ? <Body /> : null}
            </View>
          );
        })}
        {tab.key === 'feed' && hasPage('ComposePage') ? (
          <FAB
            icon={({ size, color }) => <MaterialIcons name="create" size={size} color={color} aria-hidden />}
            style={styles.fab}
            onPress={() => navigation.navigate('ComposePage')}
            testID="home-compose-button"
            accessibilityLabel={s.titleCompose}
          />
        ) : null}
      </View>
      <View role="navigation" style={[styles.bar, { backgroundColor: roles.inverse }]}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {homeTabs.map((item, index) => {
            const color = index === selected ? roles.onInverse : roles.onInverseMuted;
            return (
              <Pressable
                key={item.key}
                style={styles.barItem}
                onPress={() => {
                  if (!stillMounted()) return;
                  drawTab(index);
                  setSelected(index);
                }}
                accessibilityRole="tab"
                accessibilityState={{ selected: index === selected }}
                accessibilityLabel={item.title(s)}
                testID={`home-tab-${item.key}`}
              >
                <View>
                  <MaterialIcons name={item.icon} size={24} color={color} aria-hidden />
                  {item.badge && global[item.badge] ? <BadgeDot testID={`home-badge-${item.key}`} /> : null}
                </View>
                <Text style={[styles.barLabel, { color }]} numberOfLines={1}>
                  {item.title(s)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  tabBody: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: spacing.lg, bottom: spacing.lg, width: 56, height: 56, elevation: 2 },
  bar: { paddingVertical: 6 },
  tabs: { flexDirection: 'row' },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
  barLabel: { fontSize: 12, marginTop: 2 },
});
