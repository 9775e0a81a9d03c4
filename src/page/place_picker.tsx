import { MaterialIcons } from '@expo/vector-icons';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  List,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { useS } from '../generated/l10n';
import { diagnostic } from '../logic/log';
import {
  createSuggestionSearch,
  locateAddress,
  registerPlacePick,
  settlePlacePick,
  type PickedPlace,
  type PlacePickerOptions,
  type SuggestionSearch,
  type SuggestionState,
} from '../logic/place_picker';
import type { RootScreenProps, RootStackParamList } from '../navigation/routes';
import { appConfig } from '../platform/config';
import { black, white } from '../theme';
import { getCurrentPosition } from '../platform/location';
import { formattedAddressOf, placesService, type LatLng } from '../platform/places';

export type { PickedPlace, PlacePickerOptions } from '../logic/place_picker';

type Navigate = (name: 'PlacePickerPage', params: RootStackParamList['PlacePickerPage']) => void;

/**
 * Opens the place picker and resolves with the picked place (its formatted address and the
 * position that address geocodes forward to), or null when the user leaves without picking.
 */
export function pickPlace(
  navigation: { navigate: Navigate },
  options: PlacePickerOptions,
): Promise<PickedPlace | null> {
  const { requestId, picked } = registerPlacePick();
  navigation.navigate('PlacePickerPage', {
    requestId,
    latitude: options.initialPosition.latitude,
    longitude: options.initialPosition.longitude,
    startFromMyLocation: options.startFromMyLocation,
  });
  return picked;
}

type Problem =
  'textNoPlaceFound' | 'textPlaceNotLocated' | 'textCurrentLocationUnavailable' | 'textPlaceSearchFailed';

/** The address of a position, or null when no place is known there. */
async function addressAt(position: LatLng): Promise<string | null> {
  const marks = await placesService().reverseGeocode(position);
  const last = marks[marks.length - 1];
  return last ? formattedAddressOf(last) || null : null;
}

/**
 * Search and pick a place: suggestions while typing, the device's location on request, and the
 * chosen place's address; picking geocodes that address forward and closes with the result.
 */
export function PlacePickerPage({
  navigation,
  route,
}: RootScreenProps<'PlacePickerPage'>): React.JSX.Element {
  const s = useS();
  const theme = useTheme();
  const { requestId, latitude, longitude, startFromMyLocation } = route.params;
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<SuggestionState>({ suggestions: [], searching: false, failed: false });
  const [chosen, setChosen] = useState<string | null>(null);
  const [busy, setBusy] = useState<'locating' | 'picking' | null>(null);
  const [problem, setProblem] = useState<Problem | null>(null);
  const mounted = useRef(true);
  const bias = useRef<LatLng>({ latitude, longitude });

  const suggestions = useRef<SuggestionSearch | null>(null);

  useEffect(() => {
    mounted.current = true;
    const search = createSuggestionSearch(
      (text) => placesService().autocomplete(text, { near: bias.current }),
      (state) => setSearch(state),
    );
    suggestions.current = search;
    return () => {
      mounted.current = false;
      search.dispose();
      // Leaving without a pick answers the opener with nothing.
      settlePlacePick(requestId, null);
    };
  }, [requestId]);

  const showAddressOf = async (position: LatLng | null, fromDevice: boolean) => {
    if (!position) {
      if (fromDevice && mounted.current) setProblem('textCurrentLocationUnavailable');
      return;
    }
    bias.current = position;
    const address = await addressAt(position);
    if (!mounted.current) return;
    if (address) {
      setChosen(address);
      setProblem(null);
    } else if (fromDevice) {
      setProblem('textNoPlaceFound');
    }
  };

  const goToMyLocation = async (quiet: boolean) => {
    setBusy('locating');
    try {
      await showAddressOf(await getCurrentPosition(), !quiet);
    } catch (error) {
      diagnostic('place picker location', error instanceof Error ? error.message : String(error));
      if (!quiet && mounted.current) setProblem('textCurrentLocationUnavailable');
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  useEffect(() => {
    const initial = { latitude, longitude };
    const start = async () => {
      // The opener's position first, so there is an address even when the device has none.
      await showAddressOf(initial, false).catch((error: unknown) =>
        diagnostic('place picker', error instanceof Error ? error.message : String(error)),
      );
      if (startFromMyLocation) await goToMyLocation(true);
    };
    void start();
    // Runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onQuery = (text: string) => {
    setQuery(text);
    suggestions.current?.input(text);
  };

  const pick = async () => {
    if (!chosen || busy) return;
    setBusy('picking');
    setProblem(null);
    try {
      const place = await locateAddress(chosen, (address) => placesService().forwardGeocode(address));
      if (!mounted.current) return;
      if (!place) {
        setProblem('textPlaceNotLocated');
        return;
      }
      diagnostic('place picker', `picked ${place.formattedAddress} at ${place.latitude},${place.longitude}`);
      settlePlacePick(requestId, place);
      navigation.goBack();
    } catch (error) {
      diagnostic('place picker forward', error instanceof Error ? error.message : String(error));
      if (mounted.current) setProblem('textPlaceNotLocated');
    } finally {
      if (mounted.current) setBusy(null);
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
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        <Appbar.BackAction color={theme.colors.onPrimary} onPress={() => navigation.goBack()} />
        <Appbar.Content title={s.titlePickPlace} color={theme.colors.onPrimary} />
      </Appbar.Header>
      <View style={styles.body}>
        <TextInput
          mode="outlined"
          placeholder={s.hintSearchPlace}
          accessibilityLabel={s.hintSearchPlace}
          value={query}
          onChangeText={onQuery}
          left={
            <TextInput.Icon
              icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
            />
          }
          right={
            search.searching ? <TextInput.Icon icon={() => <ActivityIndicator size={16} />} /> : undefined
          }
          autoCorrect={false}
          testID="place-picker-search"
        />
        <Button
          mode="text"
          icon={({ size, color }) => <MaterialIcons name="my-location" size={size} color={color} />}
          onPress={() => void goToMyLocation(false)}
          disabled={busy !== null}
          loading={busy === 'locating'}
          style={styles.locationButton}
          testID="place-picker-use-location"
        >
          {s.textUseMyCurrentLocation}
        </Button>
        <HelperText type="error" visible={shownProblem !== null} testID="place-picker-problem">
          {shownProblem ? s[shownProblem] : ''}
        </HelperText>
        <FlatList
          style={styles.list}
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
                  icon={({ size, color }) => <MaterialIcons name="place" size={size} color={color} />}
                />
              )}
              onPress={() => {
                setChosen(item.formattedAddress);
                setProblem(null);
                if (item.position) bias.current = item.position;
              }}
              testID={`place-picker-suggestion-${index}`}
            />
          )}
        />
      </View>
      <View style={styles.footer}>
        <MaterialIcons name="place" size={20} color={white} />
        <Text style={styles.chosen} numberOfLines={2} testID="place-picker-chosen">
          {chosen ?? ''}
        </Text>
      </View>
      <Button
        mode="contained"
        onPress={() => void pick()}
        disabled={!chosen || busy !== null}
        loading={busy === 'picking'}
        style={styles.pickButton}
        testID="place-picker-pick"
      >
        {s.textPickThisPlace}
      </Button>
      {appConfig.placesApiKey ? null : <Text style={styles.attribution}>{s.textPlaceDataAttribution}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 12 },
  locationButton: { alignSelf: 'flex-start', marginTop: 4 },
  list: { flex: 1 },
  footer: {
    backgroundColor: black,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
  },
  chosen: { color: white, marginLeft: 8, flex: 1 },
  pickButton: { margin: 16, marginBottom: 4 },
  attribution: { fontSize: 11, opacity: 0.6, textAlign: 'center', marginBottom: 8 },
});
