import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Chip,
  HelperText,
  ProgressBar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { TextButton } from '../components/buttons';
import { useScreenDimensions } from '../components/phone_column';
import { useS } from '../generated/l10n';
import { useCompose } from '../hooks/compose';
import { composeModes, modeLabelKey, needsLocation, needsPicture } from '../logic/compose';
import type { RootScreenProps } from '../navigation/routes';
import { sharedRoles, spacing, useRoles } from '../theme';
import { global } from '../utils/global';
import { showShortToast } from '../utils/utils';
import { pickPlace } from './pick_place';
import { HeaderAction, ScreenHeader } from '../components';

/**
 * Publishing a text or picture post, and for advertisers an ad placed near a position or pushed
 * to the people around it. Closes after a successful send; a refused one says why and keeps
 * the form.
 */
export function ComposePage({ navigation }: RootScreenProps<'ComposePage'>): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const theme = useTheme();
  const { width } = useScreenDimensions();
  const modes = composeModes(global.userType);
  const [{ mode, text, error, picture, place, sending, progress }, flow] = useCompose({
    pickPlace: (initialPosition) => pickPlace(navigation, { initialPosition, useCurrentLocation: true }),
    say: (notice) => showShortToast(s[notice]),
    close: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
    texts: s,
  });

  const boxSide = width;
  return (
    <View style={styles.screen} testID="compose-screen">
      <ScreenHeader
        title={s.titleCompose}
        back={{ accessibilityLabel: s.textBack, onPress: () => navigation.goBack(), testID: 'compose-back' }}
        actions={
          sending ? (
            <View style={styles.sending} testID="compose-sending">
              <ActivityIndicator size={18} color={roles.onBrand} />
            </View>
          ) : (
            <HeaderAction
              icon="send"
              onPress={() => void flow.send()}
              testID="compose-send-button"
              accessibilityLabel={s.textSend}
            />
          )
        }
      />
      <ScrollView keyboardShouldPersistTaps="handled" role="main">
        <View style={styles.chips}>
          {modes.map((item) => (
            <Chip
              key={item}
              selected={item === mode}
              showSelectedCheck
              // Paper's own check mark is an image without a name on the web; this one is hidden.
              icon={
                item === mode
                  ? ({ size, color }) => <MaterialIcons name="check" size={size} color={color} aria-hidden />
                  : undefined
              }
              onPress={() => flow.setMode(item)}
              style={styles.chip}
              testID={`compose-mode-${item}`}
              accessibilityState={{ selected: item === mode }}
            >
              {s[modeLabelKey[item]]}
            </Chip>
          ))}
        </View>
        <View style={[styles.field, { width: width - 32 }]}>
          <TextInput
            mode="outlined"
            activeOutlineColor={roles.focusRing}
            outlineColor={roles.outline}
            multiline
            numberOfLines={3}
            style={styles.input}
            placeholder={s.textTypeYourMessage}
            accessibilityLabel={s.textTypeYourMessage}
            value={text}
            onChangeText={flow.setText}
            error={error !== null}
            testID="compose-message-input"
          />
          {error ? (
            <HelperText type="error" testID="compose-message-error">
              {s[error]}
            </HelperText>
          ) : null}
        </View>
        {needsLocation(mode) ? (
          <View>
            <View style={styles.placeBand}>
              <Text style={styles.placeText} testID="compose-place-text">
                {place.placeText}
              </Text>
            </View>
            <TextButton
              icon={({ size, color }) => (
                <MaterialIcons name="pin-drop" size={size} color={color} aria-hidden />
              )}
              onPress={() => void flow.pickLocation()}
              style={styles.pickButton}
              testID="compose-pick-location"
            >
              {s.textPickLocationForYourPost}
            </TextButton>
          </View>
        ) : null}
        {needsPicture(mode) ? (
          <Pressable
            onPress={() => void flow.pickImage()}
            style={[styles.pictureBox, { width: boxSide, height: boxSide, borderRadius: picture ? 10 : 4 }]}
            testID="compose-picture-box"
            accessibilityRole="button"
            accessibilityLabel={s.textUploadImage}
          >
            {picture ? (
              <Image
                source={{ uri: picture.uri }}
                accessibilityLabel=""
                contentFit="cover"
                style={[styles.picture, { borderRadius: 10 }]}
                testID="compose-picture"
              />
            ) : (
              <View style={styles.placeholder}>
                <MaterialIcons name="cloud-upload" size={64} color={sharedRoles.onPictureBox} aria-hidden />
                <Text>{s.textUploadImage}</Text>
              </View>
            )}
          </Pressable>
        ) : null}
        {progress !== null ? (
          <View style={styles.progress} testID="compose-upload-progress">
            <Text>{s.textUploadingImage}</Text>
            <ProgressBar progress={progress} indeterminate={progress === 0} color={theme.colors.primary} />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  sending: { width: 55, height: 20, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', padding: spacing.sm },
  chip: { margin: spacing.xs },
  field: { alignSelf: 'center', marginVertical: spacing.sm },
  input: { minHeight: 88, maxHeight: 88 },
  placeBand: {
    backgroundColor: sharedRoles.inverse,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  placeText: { color: sharedRoles.onInverse },
  pickButton: { alignSelf: 'stretch' },
  pictureBox: { overflow: 'hidden', backgroundColor: sharedRoles.pictureBox, marginTop: spacing.sm },
  picture: { width: '100%', height: '100%' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  progress: { padding: spacing.lg },
});
