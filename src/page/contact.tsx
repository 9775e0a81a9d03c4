import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import { PeopleAndGroupsList } from '../components';
import { EmptyState } from '../components/empty_state';
import { lookupServiceFor } from '../data/lookup';
import { useS } from '../generated/l10n';
import { useBlockedUsers, useStillMounted } from '../hooks';
import { personOfContact, withoutBlocked } from '../logic/blocks';
import { watchContactLists } from '../logic/contacts';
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
  return (
    <View style={styles.screen} testID="contact-page">
      {contacts.length + groups.length === 0 ? (
        <EmptyState text={s.textEmptyContacts} testID="contact-empty" />
      ) : (
        <PeopleAndGroupsList
          people={contacts}
          groups={groups}
          headings={{ people: s.textSectionContact, groups: s.textSectionGroup }}
          testIDPrefix="contact"
          onOpen={(item) => openContact(navigation, item.contactUUID, item.type)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
