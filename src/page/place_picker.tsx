import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, HelperText, List, Text, TextInput, useTheme } from 'react-native-paper';

import { TextButton } from '../components/buttons';
import { BackAction, PrimaryButton } from '../components';
import { useS } from '../generated/l10n';
import { useStillMounted } from '../hooks';
import { diagnostic } from '../log';
import {
  createSuggestionSearch,
  pickedPlaceOf,
  type PlaceChoice,
  type SuggestionSearch,
  type SuggestionState,
} from '../logic/place_picker';
import { useResultDelivery } from '../navigation/results';
import type { RootScreenProps } from '../navigation/routes';
import { appConfig } from '../platform/config';
import { currentDevicePosition } from '../platform/location';
import { PlaceMap } from '../platform/map';
import { formattedAddressOf, placesService, type LatLng } from '../platform/places';
import { sharedRoles, spacing, useRoles } from '../theme';
import { errorText } from '../data/engine/error_text';

export { pickPlace } from './pick_place';

type Problem =
  'textNoPlaceFound' | 'textPlaceNotLocated' | 'textCurrentLocationUnavailable' | 'textPlaceSearchFailed';

/** The address that labels a position (the nearest known place's), or '' when none is known there. */
async function addressAt(position: LatLng): Promise<string> {
  const marks = await placesService().reverseGeocode(position);
  const last = marks.at(-1);
  return last ? formattedAddressOf(last) : '';
}

/**
 * Search and pick a place: suggestions while typing, the device's location on request, a tap on
 * the map. Picking closes with the chosen point, labelled by its address (see pickedPlaceOf).
 */
export function PlacePickerPage({
  navigation,
  route,
}: RootScreenProps<'PlacePickerPage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const theme = useTheme();
  const { initialPosition, useCurrentLocation, resultKey } = route.params;
  const deliver = useResultDelivery('PlacePickerPage', resultKey);
  const stillMounted = useStillMounted();
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<SuggestionState>({ suggestions: [], searching: false, failed: false });
  const [chosen, setChosen] = useState<PlaceChoice | null>(null);
  const [busy, setBusy] = useState<'locating' | 'picking' | null>(null);
  const [problem, setProblem] = useState<Problem | null>(null);
  const bias = useRef<LatLng>(initialPosition);
  // The map looks at `focus` (a new object moves it) and marks the chosen place.
  const [focus, setFocus] = useState<LatLng>(initialPosition);
  const [marker, setMarker] = useState<LatLng | null>(null);
  const [mapShown, setMapShown] = useState(true);
  const [listOpen, setListOpen] = useState(false);
  // Only the latest look-up of an address may fill it, whatever order the answers arrive in.
  const lookups = useRef(0);

  const suggestions = useRef<SuggestionSearch | null>(null);

  useEffect(() => {
    const search = createSuggestionSearch(
      (text) => placesService().autocomplete(text, { near: bias.current }),
      (state) => setSearch(state),
    );
    suggestions.current = search;
    return () => search.dispose();
  }, []);

  /**
   * Chooses a position, labelled by the address of the place nearest to it. `from` says who
   * asked: the opener's position and the device's move the map there; a tap on the map leaves
   * it where it is. A position with no place known near it is not chosen (the choice stays).
   */
  const showAddressOf = async (position: LatLng | null, from: 'opener' | 'device' | 'tap') => {
    if (!position) {
      if (from === 'device' && stillMounted()) setProblem('textCurrentLocationUnavailable');
      return;
    }
    const mine = ++lookups.current;
    bias.current = position;
    if (from !== 'tap') setFocus(position);
    const address = await addressAt(position);
    if (!stillMounted() || mine !== lookups.current) return;
    if (address) {
      diagnostic('place picker', `chose ${address} at ${position.latitude},${position.longitude}`);
      setChosen({ address, position });
      setMarker(position);
      setProblem(null);
    } else if (from !== 'opener') {
      setProblem('textNoPlaceFound');
    }
  };

  const onMapPress = (position: LatLng) => {
    diagnostic('place picker', `map tapped at ${position.latitude},${position.longitude}`);
    setListOpen(false);
    showAddressOf(position, 'tap').catch((error: unknown) => {
      diagnostic('place picker tap', errorText(error));
      if (stillMounted()) setProblem('textPlaceSearchFailed');
    });
  };

  const goToMyLocation = async (quiet: boolean) => {
    setBusy('locating');
    try {
      const position = await currentDevicePosition();
      // Quietly, at opening: no position or place leaves the opener's address as it was.
      if (quiet && !position) return;
      await showAddressOf(position, quiet ? 'opener' : 'device');
    } catch (error) {
      diagnostic('place picker location', errorText(error));
      if (!quiet && stillMounted()) setProblem('textCurrentLocationUnavailable');
    } finally {
      if (stillMounted()) setBusy(null);
    }
  };

  useEffect(() => {
    const start = async () => {
      // The opener's position first, so there is an address even when the device has none.
      await showAddressOf(initialPosition, 'opener').catch((error: unknown) =>
        diagnostic('place picker', errorText(error)),
      );
      if (useCurrentLocation) await goToMyLocation(true);
    };
    void start();
    // Runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onQuery = (text: string) => {
    setQuery(text);
    setListOpen(true);
    suggestions.current?.input(text);
  };

  const pick = async () => {
    if (!chosen || busy) return;
    setBusy('picking');
    setProblem(null);
    try {
      const place = await pickedPlaceOf(chosen, (address) => placesService().forwardGeocode(address));
      if (!stillMounted()) return;
      if (!place) {
        setProblem('textPlaceNotLocated');
        return;
      }
      diagnostic('place picker', `picked ${place.formattedAddress} at ${place.latitude},${place.longitude}`);
      deliver(place);
      navigation.goBack();
    } catch (error) {
      diagnostic('place picker forward', errorText(error));
      if (stillMounted()) setProblem('textPlaceNotLocated');
    } finally {
      if (stillMounted()) setBusy(null);
    }
  };

  const shownProblem: Problem | null =
    problem ??
    (search.failed
      ? 'textPlaceSearchFailed'
      : query.trim() && !search.searching && search.suggestions.length === 0
        ? 'textNoPlaceFound'
        : null);

  return (
    <View style={styles.screen}>
      <Appbar.Header role="banner" style={{ backgroundColor: theme.colors.primary }}>
        <BackAction
          accessibilityLabel={s.textBack}
          color={theme.colors.onPrimary}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title={s.titlePickPlace} color={theme.colors.onPrimary} />
      </Appbar.Header>
      <View style={styles.body} role="main">
        <TextInput
          mode="outlined"
          activeOutlineColor={roles.focusRing}
          outlineColor={roles.outline}
          placeholder={s.hintSearchPlace}
          accessibilityLabel={s.hintSearchPlace}
          value={query}
          onChangeText={onQuery}
          left={
            <TextInput.Icon
              accessibilityLabel={s.hintSearchPlace}
              icon={({ size, color }) => (
                <MaterialIcons name="search" size={size} color={color} aria-hidden />
              )}
            />
          }
          right={
            search.searching ? <TextInput.Icon icon={() => <ActivityIndicator size={16} />} /> : undefined
          }
          autoCorrect={false}
          testID="place-picker-search"
        />
        <TextButton
          icon={({ size, color }) => (
            <MaterialIcons name="my-location" size={size} color={color} aria-hidden />
          )}
          onPress={() => void goToMyLocation(false)}
          disabled={busy !== null}
          loading={busy === 'locating'}
          style={styles.locationButton}
          testID="place-picker-use-location"
        >
          {s.textUseMyCurrentLocation}
        </TextButton>
        <HelperText type="error" visible={shownProblem !== null} testID="place-picker-problem">
          {shownProblem ? s[shownProblem] : ''}
        </HelperText>
        <View style={styles.area}>
          {mapShown ? (
            <View style={styles.mapFrame} role="group" accessibilityLabel={s.textTapMapToPick}>
              <PlaceMap
                focus={focus}
                marker={marker}
                onPress={onMapPress}
                onUnavailable={() => setMapShown(false)}
                testID="place-picker-map"
              />
            </View>
          ) : (
            <Text style={styles.mapNote} testID="place-picker-map-unavailable">
              {s.textMapUnavailable}
            </Text>
          )}
          {listOpen && search.suggestions.length > 0 ? (
            <FlatList
              style={mapShown ? [styles.listOverMap, { backgroundColor: theme.colors.surface }] : styles.list}
              data={search.suggestions}
              keyExtractor={(item) => item.placeId}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item, index }) => (
                <List.Item
                  title={item.name}
                  description={item.formattedAddress}
                  descriptionNumberOfLines={1}
                  left={(props) => (
                    <List.Icon
                      {...props}
                      icon={({ size, color }) => (
                        <MaterialIcons name="place" size={size} color={color} aria-hidden />
                      )}
                    />
                  )}
                  onPress={() => {
                    lookups.current++;
                    setChosen({ address: item.formattedAddress, position: item.position });
                    setProblem(null);
                    setListOpen(false);
                    if (item.position) {
                      bias.current = item.position;
                      setFocus(item.position);
                      setMarker(item.position);
                    }
                  }}
                  testID={`place-picker-suggestion-${index}`}
                />
              )}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.footer}>
        <MaterialIcons name="place" size={20} color={sharedRoles.onInverse} />
        <Text style={styles.chosen} numberOfLines={2} testID="place-picker-chosen">
          {chosen?.address ?? ''}
        </Text>
      </View>
      <PrimaryButton
        label={s.textPickThisPlace}
        onPress={() => void pick()}
        disabled={!chosen || busy !== null}
        loading={busy === 'picking'}
        style={styles.pickButton}
        testID="place-picker-pick"
      />
      {appConfig.placesApiKey ? null : <Text style={styles.attribution}>{s.textPlaceDataAttribution}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  locationButton: { alignSelf: 'flex-start', marginTop: spacing.xs },
  area: { flex: 1, marginBottom: spacing.sm },
  mapFrame: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 4,
    overflow: 'hidden',
  },
  mapNote: { opacity: 0.7, paddingVertical: spacing.sm },
  list: { flex: 1 },
  // Over the map the suggestions cover it from the top, as far as they reach.
  listOverMap: { position: 'absolute', top: 0, left: 0, right: 0, maxHeight: '100%' },
  footer: {
    backgroundColor: sharedRoles.inverse,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    minHeight: 44,
  },
  chosen: { color: sharedRoles.onInverse, marginLeft: spacing.sm, flex: 1 },
  pickButton: { margin: spacing.lg, marginBottom: spacing.xs },
  attribution: { fontSize: 11, opacity: 0.6, textAlign: 'center', marginBottom: spacing.sm },
});
