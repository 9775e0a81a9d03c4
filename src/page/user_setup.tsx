import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { CountedTextField } from '../components/counted_text_field';
import { PictureBox } from '../components/picture_box';
import { useS } from '../generated/l10n';
import { errorText } from '../logic/session';
import {
  AVATAR_MAX_SIZE,
  DEFAULT_DISPLAY_NAME,
  DEFAULT_USER_INFO,
  DISPLAY_NAME_HINT,
  DISPLAY_NAME_MAX_LENGTH,
  limitLength,
  saveUserData as saveProfile,
  USER_INFO_HINT,
  USER_INFO_MAX_LENGTH,
  validateUserSetup,
  type UserSetupErrors,
} from '../logic/user_setup';
import type { RootScreenProps } from '../navigation/routes';
import { storedDefaultAvatarUrl } from '../platform/config';
import { pickGalleryImage, type PickedImage } from '../platform/image_picker';
import { services } from '../platform/services';
import { spacing } from '../theme';
import { global } from '../utils/global';
import { showShortToast } from '../utils/utils';
import { diagnostic } from '../logic/log';

const NO_ERRORS: UserSetupErrors = { displayName: null, userInfo: null };

/**
 * First-run profile set-up: display name, info text and an optional avatar picture; the whole
 * profile is written, the picture uploaded, and home follows.
 */
export function UserSetUp({ navigation }: RootScreenProps<'UserSetUp'>): React.JSX.Element {
  const s = useS();
  const theme = useTheme();
  const [displayName, setDisplayName] = useState(DEFAULT_DISPLAY_NAME);
  const [userInfo, setUserInfo] = useState(DEFAULT_USER_INFO);
  const [errors, setErrors] = useState<UserSetupErrors>(NO_ERRORS);
  const [picture, setPicture] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const left = useRef(false);

  const getImage = async () => {
    try {
      const picked = await pickGalleryImage({ maxWidth: AVATAR_MAX_SIZE, maxHeight: AVATAR_MAX_SIZE });
      if (picked) setPicture(picked);
    } catch (error) {
      diagnostic('getImage', errorText(error));
    }
  };

  const saveUserData = async () => {
    if (saving || left.current) return;
    const form = { displayName, userInfo };
    const found = validateUserSetup(form);
    setErrors(found);
    if (found.displayName || found.userInfo) return;
    setSaving(true);
    const result = await saveProfile(
      {
        store: services().store,
        target: global,
        defaultAvatarUrl: () => storedDefaultAvatarUrl('user'),
        toast: (key) => showShortToast(s[key]),
      },
      form,
      picture ? { uri: picture.uri, mimeType: picture.mimeType } : null,
    );
    if (result.outcome === 'done') {
      left.current = true;
      navigation.replace('HomePage');
      return;
    }
    // The form keeps its values: send can simply be pressed again.
    setSaving(false);
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        <Appbar.Content title={s.textUserInfo} color={theme.colors.onPrimary} />
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="send" size={size} color={color} />}
          color={theme.colors.onPrimary}
          onPress={() => void saveUserData()}
          disabled={saving}
          testID="setup-send-button"
          accessibilityLabel={s.textSend}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CountedTextField
          label={s.textDisplayName}
          placeholder={DISPLAY_NAME_HINT}
          value={displayName}
          onChangeText={(text) => setDisplayName(limitLength(text, DISPLAY_NAME_MAX_LENGTH))}
          max={DISPLAY_NAME_MAX_LENGTH}
          error={errors.displayName ? s[errors.displayName] : null}
          testID="setup-name-input"
        />
        <CountedTextField
          label={s.textUserInfo}
          placeholder={USER_INFO_HINT}
          value={userInfo}
          onChangeText={(text) => setUserInfo(limitLength(text, USER_INFO_MAX_LENGTH))}
          max={USER_INFO_MAX_LENGTH}
          error={errors.userInfo ? s[errors.userInfo] : null}
          testID="setup-info-input"
        />
        <PictureBox
          uri={picture?.uri}
          onPress={() => void getImage()}
          label={s.textUploadAvatar}
          bordered
          testID="setup-avatar-box"
          imageTestID="setup-avatar-image"
          labelTestID="setup-avatar-text"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: spacing.lg },
});
