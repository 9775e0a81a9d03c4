import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, useTheme } from 'react-native-paper';

import { OutlinedButton } from '../components/buttons';
import { BackAction, CountedTextField, PictureBox } from '../components';
import { lookupServiceFor } from '../data/lookup';
import type { LatLng } from '../data/geo';
import { useS } from '../generated/l10n';
import { useStillMounted } from '../hooks';
import {
  createGroup,
  GROUP_AVATAR_MAX_SIZE,
  GROUP_INFO_HINT,
  GROUP_INFO_MAX_LENGTH,
  GROUP_NAME_HINT,
  GROUP_NAME_MAX_LENGTH,
  limitGroupText,
  uploadGroupAvatar,
  validateGroupForm,
  type GroupFormErrors,
} from '../logic/group_create';
import { errorText } from '../logic/session';
import { diagnostic } from '../logic/log';
import type { RootScreenProps } from '../navigation/routes';
import { defaultAvatarUrl } from '../platform/config';
import { pickGalleryImage, type PickedImage } from '../platform/image_picker';
import { getPlace } from '../platform/places';
import { services } from '../platform/services';
import { sharedRoles, spacing } from '../theme';
import { global } from '../utils/global';
import { showShortToast } from '../utils/utils';
import { pickPlace } from './pick_place';
import { knownDevicePosition, withDevicePosition } from '../logic/position';

const NO_ERRORS: GroupFormErrors = { name: null, info: null };

/**
 * Creating a located group: name, description, location and an optional avatar picture. Closes
 * once the group is complete; when only the avatar fails, the group exists and send retries
 * the avatar alone.
 */
export function GroupCreatePage({ navigation }: RootScreenProps<'GroupCreatePage'>): React.JSX.Element {
  const s = useS();
  const theme = useTheme();
  const stillMounted = useStillMounted();
  const [name, setName] = useState('');
  const [info, setInfo] = useState('');
  const [errors, setErrors] = useState<GroupFormErrors>(NO_ERRORS);
  const [picture, setPicture] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const [position, setPosition] = useState<LatLng | null>(() => knownDevicePosition());
  const [placeText, setPlaceText] = useState('');
  // Set once the group exists: a later send only retries its avatar.
  const created = useRef<string | null>(null);
  const busy = useRef(false);

  // The device's latest position, or its first fix when it comes while the form is open (a place
  // picked meanwhile stays).
  useEffect(
    () =>
      withDevicePosition((start) => {
        if (!stillMounted()) return;
        setPosition((held) => held ?? start);
        void getPlace(start.latitude, start.longitude).then((text) => {
          if (stillMounted()) setPlaceText((held) => held || text);
        });
      }),
    [stillMounted],
  );

  const pickLocation = async () => {
    const picked = await pickPlace(navigation, {
      // Only where the map opens; the picker starts from the device's own location.
      initialPosition: position ?? { latitude: 0, longitude: 0 },
      useCurrentLocation: true,
    });
    if (!picked || !stillMounted()) return;
    setPlaceText(picked.formattedAddress);
    setPosition({ latitude: picked.latitude, longitude: picked.longitude });
  };

  const getImage = async () => {
    try {
      const picked = await pickGalleryImage({
        maxWidth: GROUP_AVATAR_MAX_SIZE,
        maxHeight: GROUP_AVATAR_MAX_SIZE,
      });
      if (picked && stillMounted()) setPicture(picked);
    } catch (error) {
      diagnostic('getImage', errorText(error));
    }
  };

  const close = () => {
    if (stillMounted() && navigation.canGoBack()) navigation.goBack();
  };

  const uploadAvatar = async (groupUUID: string, image: PickedImage) => {
    const { store } = services();
    try {
      await uploadGroupAvatar(
        store,
        groupUUID,
        { uri: image.uri, mimeType: image.mimeType },
        lookupServiceFor(store),
      );
      close();
    } catch (error) {
      diagnostic('group avatar upload', errorText(error));
      showShortToast(s.textGroupAvatarUploadFailed);
      if (stillMounted()) setSaving(false);
    }
  };

  const send = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (created.current) {
        setSaving(true);
        if (picture) await uploadAvatar(created.current, picture);
        else close();
        return;
      }
      const form = { name, info };
      const found = validateGroupForm(form);
      setErrors(found);
      if (found.name || found.info) return;
      if (!position) {
        showShortToast(s.textGroupNeedsLocation);
        return;
      }
      setSaving(true);
      const { store, push } = services();
      const result = await createGroup(
        { store, push, uid: global.userUUID, defaultAvatarUrl: defaultAvatarUrl('group') },
        form,
        position,
      );
      if (result.outcome !== 'created') {
        if (stillMounted()) setSaving(false);
        return;
      }
      created.current = result.groupUUID;
      if (picture) await uploadAvatar(result.groupUUID, picture);
      else close();
    } catch (error) {
      diagnostic('create group', errorText(error));
      if (stillMounted()) setSaving(false);
    } finally {
      busy.current = false;
    }
  };

  return (
    <View style={styles.screen} testID="group-create-page">
      <Appbar.Header role="banner" style={{ backgroundColor: theme.colors.primary }}>
        <BackAction
          accessibilityLabel={s.textBack}
          onPress={() => navigation.goBack()}
          color={theme.colors.onPrimary}
          testID="group-create-back"
        />
        <Appbar.Content title={s.textCreateGroup} color={theme.colors.onPrimary} />
        {saving ? (
          <ActivityIndicator
            size={20}
            color={theme.colors.onPrimary}
            style={styles.saving}
            testID="group-create-saving"
          />
        ) : (
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="send" size={size} color={color} aria-hidden />}
            color={theme.colors.onPrimary}
            onPress={() => void send()}
            testID="group-create-send-button"
            accessibilityLabel={s.textSend}
          />
        )}
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CountedTextField
          label={s.textGroupName}
          placeholder={GROUP_NAME_HINT}
          value={name}
          onChangeText={(text) => setName(limitGroupText(text, GROUP_NAME_MAX_LENGTH))}
          max={GROUP_NAME_MAX_LENGTH}
          error={errors.name ? s[errors.name] : null}
          testID="group-create-name-input"
        />
        <CountedTextField
          label={s.textGroupInfo}
          placeholder={GROUP_INFO_HINT}
          value={info}
          onChangeText={(text) => setInfo(limitGroupText(text, GROUP_INFO_MAX_LENGTH))}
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
          onPress={() => void pickLocation()}
          style={styles.pickButton}
          testID="group-create-pick-location"
        >
          {s.textPickLocationForYourGroup}
        </OutlinedButton>
        <PictureBox
          uri={picture?.uri}
          onPress={() => void getImage()}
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
