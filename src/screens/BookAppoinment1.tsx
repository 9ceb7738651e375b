/*
 * Draws the registration form and keeps no state of its own: values, uploads and actions come from
 * useBookAppoinment1State, and edits go back through its setters. Plain text inputs are built by
 * one local helper, while the date, password, documents and gender have their own components. NEXT
 * hands over to onNext, which shows a toast if something required is empty, and otherwise waits
 * for the uploads before it registers.
 */
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { GENDERS, MOBILE_MAX_LENGTH } from '@/models/profileFields';
import { Card } from '@/ui/Card';
import { CheckBox } from '@/ui/CheckBox';
import { DateOfBirthField } from '@/ui/datePicker/DateOfBirthField';
import { DocumentList } from '@/ui/DocumentList';
import { DropDown } from '@/ui/DropDown';
import { fieldInputProps, fieldStyles } from '@/ui/fields';
import { FormScreen } from '@/ui/FormScreen';
import { PasswordField } from '@/ui/PasswordField';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { SectionHeading } from '@/ui/SectionHeading';
import { colors, spacing, typography } from '@/ui/theme';
import { UploadNricRow } from '@/ui/UploadNricRow';

import { useBookAppoinment1State, type RegistrationInputs } from './BookAppoinment1.state';

/** Booking step 1 for a guest: the new patient's details and identity pictures, then "NEXT". */
export function BookAppoinment1() {
  // The password's text lives in passwordInput, which goes to PasswordField whole; inputs.password
  // is a copy of it for the completeness check and the request.
  const state = useBookAppoinment1State();
  const { inputs, setInput } = state;
  // Called as a function rather than rendered as a component: a component type created on each
  // draw would remount the input and lose the focus while typing. The caller's props are spread
  // after the defaults and can override them, but style comes last and merges props.style in, so a
  // special style adds to the shared ones instead of replacing them.
  const field = (key: keyof RegistrationInputs, label: string, props: TextInputProps = {}) => (
    <TextInput
      {...fieldInputProps}
      testID={`register-${key}`}
      accessibilityLabel={label}
      placeholder={label}
      value={inputs[key]}
      onChangeText={(text) => setInput(key, text)}
      {...props}
      style={[fieldStyles.underlined, fieldStyles.text, styles.input, props.style]}
    />
  );

  // The mobile limit holds twice: maxLength stops the typing, and setInput ignores longer text, so
  // an eleventh character leaves the value as it was. Ticking "Same as IC" locks the address
  // without clearing it, and the text is still sent. The address and the pictures are not among
  // the fields that onNext requires.
  return (
    <FormScreen backdrop="canvas" bottom={spacing.xxl}>
      <Card style={styles.card}>
        <SectionHeading text="ENTER YOUR DETAILS" />
        {field('first_name', 'First Name', { autoComplete: 'given-name' })}
        {field('last_name', 'Last Name', { autoComplete: 'family-name' })}
        <DateOfBirthField
          value={inputs.dob}
          onChange={(dob) => setInput('dob', dob)}
          testID="register-dob"
        />
        {field('email', 'Email', {
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoCorrect: false,
          autoComplete: 'email',
        })}
        {field('mobile', 'Contact Number', {
          keyboardType: 'phone-pad',
          maxLength: MOBILE_MAX_LENGTH,
          autoComplete: 'tel',
        })}
        {field('username', 'Username', {
          autoCapitalize: 'none',
          autoCorrect: false,
          autoComplete: 'username',
        })}
        <PasswordField
          placeholder="Password"
          input={state.passwordInput}
          testID="register-password"
          eyeTestID="register-eye"
          autoComplete="new-password"
        />
      </Card>

      <Card style={styles.card}>
        <SectionHeading text="VERIFICATION" />
        <UploadNricRow onSelect={state.filePicker} testID="register-select-file" />
        <DocumentList
          names={state.nricFileNames}
          pending={state.pendingUploads}
          onRemove={state.removeFile}
          onAbandon={state.abandonUpload}
          testID="register-document"
        />
        <CheckBox
          label="Same as IC"
          checked={state.sameAsIc}
          onChange={state.setSameAsIc}
          testID="register-same-as-ic"
        />
        {field('address', 'Mailing Address', {
          multiline: true,
          numberOfLines: 5,
          editable: !state.sameAsIc,
          autoComplete: 'street-address',
          style: [styles.address, state.sameAsIc && styles.disabled],
          accessibilityState: { disabled: state.sameAsIc },
        })}
        <DropDown
          label="Gender"
          options={GENDERS}
          selected={state.selectedGender}
          onSelect={state.setSelectedGender}
          testID="register-gender"
        />
        <PrimaryButton label="NEXT" onPress={state.onNext} testID="register-next" />
      </Card>
    </FormScreen>
  );
}

/**
 * The address height allows five lines at one and a half times the body size, plus the top and
 * bottom padding that `input` sets. With a body size of 16, the lines would take 16 × 1.5 × 5 =
 * 120. If the padding in `input` changes, the spacing.sm * 2 here has to follow.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.md },
  input: { paddingVertical: spacing.sm },
  // Five lines, then the text scrolls.
  address: {
    minHeight: 48,
    maxHeight: typography.body * 1.5 * 5 + spacing.sm * 2,
    textAlignVertical: 'top',
  },
  disabled: { color: colors.textMuted, backgroundColor: colors.canvas },
});
