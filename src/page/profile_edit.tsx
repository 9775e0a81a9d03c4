import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ProfileTextFields } from '../components/profile_text_fields';
import { PictureBox } from '../components/picture_box';
import { lookupServiceFor } from '../data/lookup';
import { useS } from '../generated/l10n';
import { useStillMounted } from '../hooks';
import { diagnostic } from '../logic/log';
import { saveUserData as saveProfile } from '../logic/profile_edit';
import { errorText } from '../logic/session';
import { AVATAR_MAX_SIZE, validateUserSetup, type UserSetupErrors } from '../logic/user_setup';
import { useResultDelivery } from '../navigation/results';
import type { RootScreenProps } from '../navigation/routes';
import { pickGalleryImage, type PickedImage } from '../platform/image_picker';
import { services } from '../platform/services';
import { spacing, useRoles } from '../theme';
import { global } from '../utils/global';
import { showShortToast } from '../utils/utils';
import { Avatar } from '../components/avatar';
import { HeaderAction, ScreenHeader } from '../components';

const NO_ERRORS: UserSetupErrors = { displayName: null, userInfo: null };

/**
 * Editing the signed-in user's name, info text and avatar. It closes with the saved values; back
 * closes it without a result and writes nothing.
 */
export function ProfileEditPage({
  navigation,
  route,
}: RootScreenProps<'ProfileEditPage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const { userUUID, resultKey } = route.params;
  const deliver = useResultDelivery('ProfileEditPage', resultKey);
  const stillMounted = useStillMounted();
  const [displayName, setDisplayName] = useState(global.userName);
  const [userInfo, setUserInfo] = useState(global.userInfo);
  const [errors, setErrors] = useState<UserSetupErrors>(NO_ERRORS);
  const [picture, setPicture] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);

  const getImage = async () => {
    try {
      const picked = await pickGalleryImage({ maxWidth: AVATAR_MAX_SIZE, maxHeight: AVATAR_MAX_SIZE });
      if (!picked || !stillMounted()) return;
      diagnostic('picked avatar', `${picked.width}x${picked.height} ${picked.mimeType}`);
      setPicture(picked);
    } catch (error) {
      diagnostic('getImage', errorText(error));
    }
  };

  const saveUserData = async () => {
    if (saving) return;
    const form = { displayName, userInfo };
    const found = validateUserSetup(form);
    setErrors(found);
    if (found.displayName || found.userInfo) return;
    setSaving(true);
    const { store } = services();
    const outcome = await saveProfile(
      { store, target: global, toast: (key) => showShortToast(s[key]) },
      userUUID,
      form,
      picture ? { uri: picture.uri, mimeType: picture.mimeType } : null,
    );
    // Lists that show this user read the new name and picture on their next look.
    lookupServiceFor(store).invalidate('user', userUUID);
    if (outcome.outcome === 'done') {
      deliver(outcome.result);
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    // The form keeps its values: send can be pressed again.
    if (stillMounted()) setSaving(false);
  };

  return (
    <View style={styles.screen} testID="profile-edit-screen">
      <ScreenHeader
        title={s.textUserInfo}
        elevated
        back={{
          accessibilityLabel: s.textBack,
          onPress: () => navigation.goBack(),
          testID: 'profile-edit-back',
        }}
        actions={
          saving ? (
            <ActivityIndicator
              size="small"
              color={roles.onBrand}
              style={styles.progress}
              testID="profile-edit-saving"
            />
          ) : (
            <HeaderAction
              icon="send"
              onPress={() => void saveUserData()}
              testID="profile-edit-send"
              accessibilityLabel={s.textSend}
            />
          )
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
          testIDPrefix="profile-edit"
        />
        <PictureBox
          uri={picture?.uri ?? global.userAvatarImageUrl}
          onPress={() => void getImage()}
          label={s.textUploadAvatar}
          empty={<Avatar url={undefined} radius={48} />}
          testID="profile-edit-avatar-box"
          imageTestID={picture ? 'profile-edit-picked' : 'profile-edit-current'}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: spacing.lg },
  progress: { marginHorizontal: spacing.lg },
});
