import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { PeopleAndGroupsList } from '../components';
import { watchRadius, type LatLng } from '../data/geo';
import { useS } from '../generated/l10n';
import { useBlockedUsers, useStillMounted } from '../hooks';
import { personOfContact, withoutBlocked } from '../logic/blocks';
import { errorText } from '../logic/session';
import { diagnostic } from '../logic/log';
import {
  createNearMeListBuilder,
  nearMeQuery,
  waitForCentre,
  type CentreState,
  type NearMeKind,
} from '../logic/nearme';
import { sharingFixes } from '../logic/position';
import type { RootStackParamList } from '../navigation/routes';
import { currentDevicePosition, getLocationPermission } from '../platform/location';
import { geodesicDistanceMetres, getPlace } from '../platform/places';
import { services } from '../platform/services';
import { sharedRoles, spacing } from '../theme';
import { global } from '../utils/global';
import type { NearMeContact } from '../utils/model';
import { openContact } from './contact';

function knownPosition(): LatLng | null {
  const { currentLatitude: latitude, currentLongitude: longitude } = global;
  return latitude === undefined || longitude === undefined ? null : { latitude, longitude };
}

/** Where the page stands when it is created: the known position, or waiting for one. */
function initialCentre(): CentreState {
  const known = knownPosition();
  return known ? { state: 'known', center: known } : { state: 'waiting' };
}

/**
 * The near-me tab: people, then groups, whose stored position lies in the block of cells around
 * the position known when the tab was created, each with its distance. Without a position yet it
 * waits for the first one (or says that location access is refused).
 */
export function NearMePage(): React.JSX.Element {
  const s = useS();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const stillMounted = useStillMounted();
  const [centre, setCentre] = useState<CentreState>(initialCentre);
  const [people, setPeople] = useState<NearMeContact[]>([]);
  const blocked = useBlockedUsers();
  const [groups, setGroups] = useState<NearMeContact[]>([]);
  const [address, setAddress] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (centre.state !== 'waiting') return;
    let cancelled = false;
    void waitForCentre(
      {
        known: knownPosition,
        permission: getLocationPermission,
        // A fix got here is the device's latest position for every screen, and the profile's.
        currentPosition: sharingFixes(currentDevicePosition),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      },
      () => cancelled,
    ).then((found) => {
      if (found && !cancelled) setCentre(found);
    });
    return () => {
      cancelled = true;
    };
  }, [centre.state]);

  const center = centre.state === 'known' ? centre.center : null;

  // The two watches run while the page exists; the centre never moves once known.
  useEffect(() => {
    if (!center) return;
    const { store } = services();
    const start = (kind: NearMeKind, show: (list: NearMeContact[]) => void) => {
      const builder = createNearMeListBuilder(
        kind,
        center,
        (list) => {
          diagnostic(`near me ${kind} listed`, list.length);
          show(list);
        },
        { distanceMetres: geodesicDistanceMetres },
      );
      const stop = watchRadius(
        store,
        nearMeQuery(kind, center),
        (docs) => builder.take(docs),
        (error) => diagnostic(`near me ${kind} watch`, error.code),
      );
      return () => {
        builder.stop();
        stop();
      };
    };
    let stops: (() => void)[] = [];
    try {
      stops = [start('people', setPeople), start('groups', setGroups)];
    } catch (error) {
      diagnostic('near me', errorText(error));
    }
    return () => stops.forEach((stop) => stop());
    // One pair of watches per centre.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [center?.latitude, center?.longitude]);

  useEffect(() => {
    if (!center || !global.debugLocation) return;
    void getPlace(center.latitude, center.longitude).then((text) => {
      if (stillMounted()) setAddress(text);
    });
  }, [center, stillMounted]);

  if (centre.state !== 'known') {
    return (
      <View style={styles.centred} testID="nearme-page">
        {centre.state === 'waiting' ? (
          <ActivityIndicator testID="nearme-waiting" />
        ) : (
          <Text style={styles.refused} testID="nearme-location-denied">
            {s.textLocationPermissionDenied}
          </Text>
        )}
      </View>
    );
  }

  // Everyone the user has blocked is left out, and so out of the count.
  const shownPeople = withoutBlocked(people, blocked, personOfContact);
  return (
    <View style={styles.screen} testID="nearme-page">
      {global.debugLocation && address !== undefined ? (
        <View style={styles.banner} testID="nearme-location-banner">
          <MaterialIcons name="location-on" size={20} color={sharedRoles.onInverse} />
          <Text style={styles.bannerText}>{address}</Text>
        </View>
      ) : null}
      <PeopleAndGroupsList
        people={shownPeople}
        groups={groups}
        headings={{ people: s.textSectionPeople, groups: s.textSectionGroup }}
        testIDPrefix="nearme"
        showDistance
        onOpen={(item) => openContact(navigation, item.contactUUID, item.type)}
        initialNumToRender={20}
        windowSize={7}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  refused: { textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: sharedRoles.inverse,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  bannerText: { color: sharedRoles.onInverse, marginLeft: spacing.sm, flex: 1 },
});
