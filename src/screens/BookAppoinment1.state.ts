import { useMemo, useState } from 'react';

import { replyText } from '@/api/replies';
import { useDocumentUploads, type PendingUpload } from '@/hooks/useDocumentUploads';
import { useFetchAndKeepUser } from '@/hooks/useFetchAndKeepUser';
import { useMounted } from '@/hooks/useMounted';
import { usePasswordInput, type PasswordInput } from '@/hooks/usePasswordInput';
import { MOBILE_MAX_LENGTH } from '@/models/profileFields';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useBusy, useToast } from '@/ui/feedback/FeedbackProvider';

export const INCOMPLETE_TOAST = 'Fill All the Fields';
export const STEP_2_TITLE = 'Book Appoinment (Step 2/2)';

/** The form's text inputs, by the name each is sent under. */
export interface RegistrationInputs {
  first_name: string;
  last_name: string;
  dob: string;
  email: string;
  mobile: string;
  username: string;
  password: string;
  address: string;
}

/** The inputs but the password, whose text the password field's own input holds. */
type PlainInputs = Omit<RegistrationInputs, 'password'>;

const EMPTY_INPUTS: PlainInputs = {
  first_name: '',
  last_name: '',
  dob: '',
  email: '',
  mobile: '',
  username: '',
  address: '',
};

/** What "NEXT" needs, in the order it is checked; blanks count as characters. */
const REQUIRED: readonly (keyof RegistrationInputs)[] = [
  'first_name',
  'last_name',
  'dob',
  'email',
  'mobile',
  'username',
  'password',
];

export function isComplete(inputs: RegistrationInputs, gender: string | null): boolean {
  return REQUIRED.every((key) => inputs[key].length > 0) && gender !== null;
}

export interface BookAppoinment1State {
  readonly inputs: RegistrationInputs;
  /** Sets one input; "Contact Number" refuses text beyond its limit. */
  readonly setInput: (key: keyof RegistrationInputs, text: string) => void;
  readonly selectedGender: string | null;
  readonly setSelectedGender: (gender: string) => void;
  /** "Same as IC": the mailing address is kept but cannot be edited while it is ticked. */
  readonly sameAsIc: boolean;
  readonly setSameAsIc: (ticked: boolean) => void;
  /** The password field, whose text is `inputs.password`. */
  readonly passwordInput: PasswordInput;
  /** Whether the password field hides its text; its eye button flips it. */
  readonly hidePassword: boolean;
  /** Stored names of the uploaded identity pictures, in the order their uploads answered. */
  readonly nricFileNames: readonly string[];
  /** Pictures still uploading, listed after the stored ones. */
  readonly pendingUploads: readonly PendingUpload[];
  readonly filePicker: () => void;
  readonly removeFile: (index: number) => void;
  readonly abandonUpload: (id: number) => void;
  /** The last "response_message" of a registration reply. */
  readonly message: string;
  /** The new account's id, once the server has accepted the registration. */
  readonly newUserId: number | null;
  readonly onNext: () => void;
}

/**
 * Registering a new patient: `register_newuser` creates the account and answers with its id,
 * `get_user` yields the record that is kept as the signed-in user, and booking step 2 takes
 * this screen's place. A refusal keeps everything typed and uploaded.
 */
export function useBookAppoinment1State(): BookAppoinment1State {
  const { api } = useServices();
  const { replace } = useAppNavigation();
  const busy = useBusy();
  const toast = useToast();
  const alive = useMounted();
  const uploads = useDocumentUploads({ filter: 'pictures', busy, toast });
  const [plainInputs, setPlainInputs] = useState(EMPTY_INPUTS);
  const passwordInput = usePasswordInput();
  const inputs = useMemo<RegistrationInputs>(
    () => ({ ...plainInputs, password: passwordInput.text }),
    [plainInputs, passwordInput.text],
  );
  const [selectedGender, setSelectedGender] = useState<string | null>(null);
  const [sameAsIc, setSameAsIc] = useState(false);
  const [message, setMessage] = useState('');
  const [newUserId, setNewUserId] = useState<number | null>(null);

  const setInput = (key: keyof RegistrationInputs, text: string) => {
    if (key === 'password') {
      passwordInput.setText(text);
      return;
    }
    if (key === 'mobile' && text.length > MOBILE_MAX_LENGTH) return;
    setPlainInputs((typed) => ({ ...typed, [key]: text }));
  };

  const getuser_details = useFetchAndKeepUser(busy, () =>
    replace('BookingAppoinment2', { title: STEP_2_TITLE }),
  );

  const NewUser_booking = async (nric_file: readonly string[]) => {
    const { first_name, last_name, dob, email, mobile, address, username, password } = inputs;
    const profile = { first_name, last_name, dob, email, mobile, nric_file, address };
    const reply = await api.register_newuser(
      { ...profile, gender: selectedGender ?? '' },
      username,
      password,
    );
    if (!alive() || !reply) return;
    const text = replyText(reply.body, 'response_message') ?? '';
    setMessage(text);
    if (!reply.ok) {
      busy.hide();
      if (text !== '') toast(text, 16);
      return;
    }
    const id = reply.body.user_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    setNewUserId(id);
    await getuser_details(id);
  };

  const onNext = () => {
    if (!isComplete(inputs, selectedGender)) {
      toast(INCOMPLETE_TOAST, 14);
      return;
    }
    // Pictures the patient sees listed as uploading go with the registration: it waits for them.
    busy.submit(async () => {
      const names = await uploads.settled();
      if (names) await NewUser_booking(names);
    });
  };

  return {
    inputs,
    setInput,
    selectedGender,
    setSelectedGender,
    sameAsIc,
    setSameAsIc,
    passwordInput,
    hidePassword: passwordInput.hidden,
    nricFileNames: uploads.names,
    pendingUploads: uploads.pending,
    filePicker: () => void uploads.filePicker(),
    removeFile: uploads.removeName,
    abandonUpload: uploads.abandon,
    message,
    newUserId,
    onNext,
  };
}
