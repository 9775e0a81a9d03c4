import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { OutlinedButton } from '../components/buttons';
import { CountedTextField, HeaderAction, PictureBox, ScreenHeader } from '../components';
import { useS } from '../generated/l10n';
import { useGroupCreate } from '../hooks/group_create';
import {
  GROUP_INFO_HINT,
  GROUP_INFO_MAX_LENGTH,
  GROUP_NAME_HINT,
  GROUP_NAME_MAX_LENGTH,
} from '../logic/group_create';
import type { RootScreenProps } from '../navigation/routes';
import { sharedRoles, spacing, useRoles } from '../theme';
import { showShortToast } from '../utils/utils';
import { pickPlace } from './pick_place';

/**
 * Creating a located group: name, description, location and an optional avatar picture. Closes
 * once the group is complete; when only the avatar fails, the group exists and send retries
 * the avatar alone.
 */
export function GroupCreatePage({ navigation }: RootScreenProps<'GroupCreatePage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const [{ name, info, errors, picture, saving, placeText }, flow] = useGroupCreate({
    pickPlace: (initialPosition) => pickPlace(navigation, { initialPosition, useCurrentLocation: true }),
    say: (notice) => showShortToast(s[notice]),
    close: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  });

  return (
    <View style={styles.screen} testID="group-create-page">
      <ScreenHeader
        title={s.textCreateGroup}
        back={{
          accessibilityLabel: s.textBack,
          onPress: () => navigation.goBack(),
          testID: 'group-create-back',
        }}
        actions={
          saving ? (
            <ActivityIndicator
              size={20}
              color={roles.onBrand}
              style={styles.saving}
              testID="group-create-saving"
            />
          ) : (
            <HeaderAction
              icon="send"
              onPress={() => void flow.send()}
              testID="group-create-send-button"
              accessibilityLabel={s.textSend}
            />
          )
        }
      />
      <ScrollView role="main" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CountedTextField
          label={s.textGroupName}
          placeholder={GROUP_NAME_HINT}
          value={name}
          onChangeText={flow.setName}
          max={GROUP_NAME_MAX_LENGTH}
          error={errors.name ? s[errors.name] : null}
          testID="group-create-name-input"
        />
        <CountedTextField
          label={s.textGroupInfo}
          placeholder={GROUP_INFO_HINT}
          value={info}
          onChangeText={flow.setInfo}
          max={GROUP_INFO_MAX_LENGTH}
          error={errors.info ? s[errors.info] : null}
          testID="group-create-info-input"
        />
        <View style={styles.placeBand}>
          <Text style={styles.placeText} testID="group-create-place">
            {placeText}
          </Text>
        </View>
        <OutlinedButton
          icon={({ size, color }) => <MaterialIcons name="pin-drop" size={size} color={color} aria-hidden />}
          onPress={() => void flow.pickLocation()}
          style={styles.pickButton}
          testID="group-create-pick-location"
        >
          {s.textPickLocationForYourGroup}
        </OutlinedButton>
        <PictureBox
          uri={picture?.uri}
          onPress={() => void flow.pickImage()}
          label={s.textUploadGroupAvatar}
          bordered
          testID="group-create-avatar-box"
          imageTestID="group-create-avatar-image"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: spacing.lg },
  saving: { marginHorizontal: spacing.lg },
  // Full width: the band, button and box reach through the body's padding.
  placeBand: {
    marginHorizontal: -spacing.lg,
    backgroundColor: sharedRoles.inverse,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 44,
    justifyContent: 'center',
  },
  placeText: { color: sharedRoles.onInverse },
  pickButton: { marginHorizontal: -spacing.lg, borderRadius: 0, marginVertical: spacing.sm },
});
