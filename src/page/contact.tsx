import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useMemo, useReducer } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { HeadingBand, PersonRow } from '../components';
import { EmptyState } from '../components/empty_state';
import { lookupServiceFor } from '../data/lookup';
import { useS } from '../generated/l10n';
import { useBlockedUsers, useStillMounted } from '../hooks';
import { personOfContact, withoutBlocked } from '../logic/blocks';
import { watchContactLists } from '../logic/contacts';
import { sectionHeadingAt } from '../logic/sections';
import type { RootStackParamList } from '../navigation/routes';
import { services } from '../platform/services';
import { global } from '../utils/global';

/** Opens a person's profile ("c") or a group's page (any other type) over the home screen. */
export function openContact(
  navigation: NavigationProp<RootStackParamList>,
  contactUUID: string,
  type: string,
): void {
  if (type === 'c') navigation.navigate('ProfileViewPage', { peerUUID: contactUUID });
  else navigation.navigate('GroupViewPage', { groupUUID: contactUUID });
}

/**
 * The contacts tab: the people the user follows, then the groups the user belongs to. Starts
 * with what the process-wide lists hold and rebuilds each list from every new watch result.
 */
export function ContactPage(): React.JSX.Element {
  const s = useS();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const stillMounted = useStillMounted();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const uid = global.userUUID;
  const blocked = useBlockedUsers();

  // The watches run while the tab exists (the home screen keeps it for its whole life).
  useEffect(() => {
    if (!uid) return;
    const { store } = services();
    return watchContactLists(store, lookupServiceFor(store), uid, global, () => {
      if (stillMounted()) rebuild();
    });
  }, [uid, stillMounted]);

  // Taken afresh from the process-wide lists at every redraw.
  const contacts = withoutBlocked(global.listContact, blocked, personOfContact);
  const groups = global.listGroup;
  const shown = useMemo(() => [...contacts, ...groups], [contacts, groups]);
  return (
    <View style={styles.screen} testID="contact-page">
      {shown.length === 0 ? (
        <EmptyState text={s.textEmptyContacts} testID="contact-empty" />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(item) => `${item.type}/${item.contactUUID}`}
          renderItem={({ item, index }) => {
            const heading = sectionHeadingAt(index, contacts.length, groups.length);
            const count = String(heading?.count ?? 0);
            return (
              <View>
                {heading ? (
                  <HeadingBand
                    title={
                      heading.section === 'first' ? s.textSectionContact(count) : s.textSectionGroup(count)
                    }
                    testID={`contact-heading-${heading.section === 'first' ? 'people' : 'groups'}`}
                  />
                ) : null}
                <PersonRow
                  avatarUrl={item.contactAvatarImageUrl}
                  fallback={item.type === 'c' ? 'user' : 'group'}
                  name={item.contactName}
                  info={item.userInfo}
                  onPress={() => openContact(navigation, item.contactUUID, item.type)}
                  testID={`contact-row-${item.contactUUID}`}
                />
              </View>
            );
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
