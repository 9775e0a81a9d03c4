import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { ProfileTextFields } from '../components/profile_text_fields';
import { PictureBox } from '../components/picture_box';
import { HeaderAction, ScreenHeader } from '../components/screen_header';
import { useS } from '../generated/l10n';
import { errorText } from '../logic/session';
import {
  AVATAR_MAX_SIZE,
  DEFAULT_DISPLAY_NAME,
  DEFAULT_USER_INFO,
  saveUserData as saveProfile,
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
  const [displayName, setDisplayName] = useState(DEFAULT_DISPLAY_NAME);
  const [userInfo, setUserInfo] = useState(DEFAULT_USER_INFO);
  const [errors, setErrors] = useState<UserSetupErrors>(NO_ERRORS);
  const [picture, setPicture] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  /** The last send stored the profile but not the picture: said under the picture until the next send. */
  const [uploadFailed, setUploadFailed] = useState(false);
  const left = useRef(false);

  const getImage = async () => {
    try {
      const picked = await pickGalleryImage({ maxWidth: AVATAR_MAX_SIZE, maxHeight: AVATAR_MAX_SIZE });
      if (picked) {
        setPicture(picked);
        setUploadFailed(false);
      }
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
    setUploadFailed(false);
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
    // The form keeps its values: send can simply be pressed again (after a failed upload, also
    // without the picture).
    setUploadFailed(result.outcome === 'uploadFailed');
    setSaving(false);
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={s.textUserInfo}
        actions={
          <HeaderAction
            icon="send"
            onPress={() => void saveUserData()}
            disabled={saving}
            testID="setup-send-button"
            accessibilityLabel={s.textSend}
          />
        }
      />
      <ScrollView role="main" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ProfileTextFields
          displayName={displayName}
          userInfo={userInfo}
          onDisplayName={setDisplayName}
          onUserInfo={setUserInfo}
          errors={errors}
          onSubmit={() => void saveUserData()}
          testIDPrefix="setup"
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
        {uploadFailed ? (
          <HelperText type="error" visible testID="setup-upload-failed">
            {s.textAvatarUploadFailed}
          </HelperText>
        ) : null}
        {picture ? (
          <Button
            mode="text"
            icon={({ size, color }) => <MaterialIcons name="delete" size={size} color={color} />}
            onPress={() => {
              setPicture(null);
              setUploadFailed(false);
            }}
            disabled={saving}
            style={styles.remove}
            testID="setup-avatar-remove"
          >
            {s.textRemovePicture}
          </Button>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: spacing.lg },
  remove: { alignSelf: 'center', marginTop: spacing.sm },
});
