/*
 * Draws the profile form on top of useEditProfileState, which holds every value shown here. Typing
 * changes only that hook's state, whereas a picked picture or document starts uploading at once.
 * "Save Changes" waits for uploads still in flight and then sends everything together. The helpers
 * in front of the screen draw a text field and the round picture, the latter pressable only in
 * some states.
 */
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { GENDERS, MOBILE_MAX_LENGTH } from '@/models/profileFields';
import { AppText } from '@/ui/AppText';
import { DateOfBirthField } from '@/ui/datePicker/DateOfBirthField';
import { DocumentList } from '@/ui/DocumentList';
import { DropDown } from '@/ui/DropDown';
import { fieldInputProps, fieldStyles } from '@/ui/fields';
import { FormScreen } from '@/ui/FormScreen';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, spacing, typography } from '@/ui/theme';
import { UploadNricRow } from '@/ui/UploadNricRow';
import { UserPicture } from '@/ui/UserPicture';

import { useEditProfileState, type ProfilePicture } from './EditProfileScreen.state';
import { PictureSourceSheet } from './profile/PictureSourceSheet';

const PICTURE_SIZE = 110;

/** A single-line field whose hint is also its spoken name. */
function Field({ hint, ...rest }: TextInputProps & { hint: string; testID: string }) {
  // The caller's props are spread last and override the defaults, which is how Address becomes
  // multiline. A style passed in would replace the whole array above it, not add to it.
  return (
    <TextInput
      {...fieldInputProps}
      accessibilityLabel={hint}
      placeholder={hint}
      style={[fieldStyles.underlined, fieldStyles.text, styles.field]}
      {...rest}
    />
  );
}

/** The round picture; while it can be replaced, a tap opens the Gallery / Camera sheet. */
function ProfilePictureButton({
  picture,
  onPress,
}: {
  picture: ProfilePicture;
  onPress: () => void;
}) {
  // A picked picture is drawn from its local uri, so it appears before its upload ends. The
  // placeholder has no address and yields null.
  const address =
    picture.kind === 'picked' ? picture.uri : picture.kind === 'stored' ? picture.address : null;
  const drawn = <UserPicture address={address} size={PICTURE_SIZE} testID="profile-picture" />;
  // A picked picture cannot be replaced while it is shown; if its upload is not stored, the hook
  // drops it and the button returns. A placeholder opens the sheet only once a user is loaded, so
  // with opensSheet false it is plain. The hook's own handler applies the same conditions.
  const opensSheet =
    picture.kind === 'stored' || (picture.kind === 'placeholder' && picture.opensSheet);
  // A plain View takes no press and is not announced as a button. It shares its style with the
  // Pressable, so the picture keeps its place when one replaces the other.
  if (!opensSheet) return <View style={styles.picture}>{drawn}</View>;
  return (
    <Pressable
      testID="profile-picture-button"
      accessibilityRole="button"
      accessibilityLabel="Change profile picture"
      onPress={onPress}
      style={styles.picture}
    >
      {drawn}
    </Pressable>
  );
}

/** The patient's details, picture and identity documents, saved together. */
export function EditProfileScreen() {
  const state = useEditProfileState();
  // The match is exact, so a stored value outside GENDERS leaves the drop-down without a
  // selection. The hook still holds that text, and saving sends it unchanged unless the patient
  // chooses an option.
  const gender = GENDERS.find((option) => option === state.selectedGender) ?? null;
  // Saving requires only the first name and the contact number; other fields may be sent empty. In
  // the document list, names are files already stored and pending are uploads still running.
  return (
    <FormScreen gap={spacing.md}>
      <ProfilePictureButton picture={state.picture} onPress={state._settingModalBottomSheet} />
      <AppText size={typography.small} color={colors.textMuted} style={styles.pictureLabel}>
        Profile Image
      </AppText>
      <Field
        hint="First Name"
        testID="profile-first-name"
        value={state.firstNameInput}
        onChangeText={state.setFirstNameInput}
        autoComplete="given-name"
        textContentType="givenName"
      />
      <Field
        hint="Last Name"
        testID="profile-last-name"
        value={state.lastNameInput}
        onChangeText={state.setLastNameInput}
        autoComplete="family-name"
        textContentType="familyName"
      />
      <DateOfBirthField value={state.dobText} onChange={state.setDobText} testID="profile-dob" />
      <Field
        hint="Contact Number"
        testID="profile-mobile"
        value={state.mobileInput}
        onChangeText={state.setMobileInput}
        keyboardType="phone-pad"
        maxLength={MOBILE_MAX_LENGTH}
        autoComplete="tel"
        textContentType="telephoneNumber"
      />
      <Field
        hint="email"
        testID="profile-email"
        value={state.emailInput}
        onChangeText={state.setEmailInput}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
      />
      <Field
        hint="Address"
        testID="profile-address"
        value={state.addressInput}
        onChangeText={state.setAddressInput}
        multiline
        numberOfLines={4}
        autoComplete="street-address"
        textContentType="fullStreetAddress"
        textAlignVertical="top"
      />
      <DropDown
        label="Gender"
        options={GENDERS}
        selected={gender}
        onSelect={state.setSelectedGender}
        testID="profile-gender"
      />
      <UploadNricRow
        onSelect={() => void state.documents.filePicker()}
        testID="profile-select-file"
      />
      <DocumentList
        names={state.documents.names}
        pending={state.documents.pending}
        onRemove={state.documents.removeName}
        onAbandon={state.documents.abandon}
        onOpen={state.OpenFile}
        testID="profile-documents"
      />
      <PrimaryButton label="Save Changes" onPress={state.saveChanges} testID="profile-save" />
      <PictureSourceSheet
        open={state.sheetOpen}
        onGallery={state.open_gallery}
        onCamera={state.open_camera}
        onClose={state.closeSheet}
      />
    </FormScreen>
  );
}

/**
 * Field lists its own style last, so this vertical padding wins over one set by the shared field
 * styles.
 */
const styles = StyleSheet.create({
  picture: { alignSelf: 'center' },
  pictureLabel: { alignSelf: 'center', marginBottom: spacing.sm },
  field: { paddingVertical: spacing.sm },
});
