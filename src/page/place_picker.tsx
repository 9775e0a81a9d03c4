import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, List, Text, TextInput, useTheme } from 'react-native-paper';

import { TextButton } from '../components/buttons';
import { PrimaryButton, ScreenHeader } from '../components';
import { useS } from '../generated/l10n';
import { usePlacePicker } from '../hooks/place_picker';
import { shownProblem } from '../logic/place_picker_flow';
import { useResultDelivery } from '../navigation/results';
import type { RootScreenProps } from '../navigation/routes';
import { appConfig } from '../platform/config';
import { PlaceMap } from '../platform/map';
import { sharedRoles, spacing, useRoles } from '../theme';

export { pickPlace } from './pick_place';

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
  const [state, flow] = usePlacePicker({ initialPosition, useCurrentLocation });
  const { query, search, chosen, busy, focus, marker, mapShown, listOpen } = state;
  const problem = shownProblem(state);

  const pick = () =>
    flow.pick((place) => {
      deliver(place);
      navigation.goBack();
    });

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={s.titlePickPlace}
        back={{ accessibilityLabel: s.textBack, onPress: () => navigation.goBack() }}
      />
      <View style={styles.body} role="main">
        <TextInput
          mode="outlined"
          activeOutlineColor={roles.focusRing}
          outlineColor={roles.outline}
          placeholder={s.hintSearchPlace}
          accessibilityLabel={s.hintSearchPlace}
          value={query}
          onChangeText={flow.input}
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
          onPress={() => void flow.locate()}
          disabled={busy !== null}
          loading={busy === 'locating'}
          style={styles.locationButton}
          testID="place-picker-use-location"
        >
          {s.textUseMyCurrentLocation}
        </TextButton>
        <HelperText type="error" visible={problem !== null} testID="place-picker-problem">
          {problem ? s[problem] : ''}
        </HelperText>
        <View style={styles.area}>
          {mapShown ? (
            <View style={styles.mapFrame} role="group" accessibilityLabel={s.textTapMapToPick}>
              <PlaceMap
                focus={focus}
                marker={marker}
                onPress={(position) => void flow.tapMap(position)}
                onUnavailable={flow.mapUnavailable}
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
                  onPress={() => flow.chooseSuggestion(item)}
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
