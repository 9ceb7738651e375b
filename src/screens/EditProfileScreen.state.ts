import { useRef, useState } from 'react';

import { replyText } from '@/api/replies';
import type { LocalFile } from '@/api/upload';
import type { PictureSource } from '@/device/pickers';
import { useLoadSharedPrefs } from '@/hooks/loadSharedPrefs';
import { useDocumentUploads, type DocumentUploads } from '@/hooks/useDocumentUploads';
import { useFetchAndKeepUser } from '@/hooks/useFetchAndKeepUser';
import { useMounted } from '@/hooks/useMounted';
import type { User } from '@/models/User';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useBusy, useToast } from '@/ui/feedback/FeedbackProvider';

export const EMPTY_TOAST = 'Fill All the Fields';

/** What the round picture shows, and whether a tap on it opens the Gallery / Camera sheet. */
export type ProfilePicture =
  | { kind: 'picked'; uri: string }
  | { kind: 'placeholder'; opensSheet: boolean }
  | { kind: 'stored'; address: string };

export interface EditProfileState {
  currentUser: User | null;
  firstNameInput: string;
  lastNameInput: string;
  /** The date of birth sent as `dob`, "yyyy-MM-dd"; the read-only field shows the same text. */
  dobText: string;
  mobileInput: string;
  emailInput: string;
  addressInput: string;
  /** The stored gender, or the one chosen; any text, as an account may hold an older value. */
  selectedGender: string | null;
  profilePicName: string;
  picture: ProfilePicture;
  sheetOpen: boolean;
  /** The identity documents: stored names, and the uploads still in flight. */
  documents: DocumentUploads;
  setFirstNameInput: (text: string) => void;
  setLastNameInput: (text: string) => void;
  setDobText: (dob: string) => void;
  setMobileInput: (text: string) => void;
  setEmailInput: (text: string) => void;
  setAddressInput: (text: string) => void;
  setSelectedGender: (gender: string) => void;
  _settingModalBottomSheet: () => void;
  closeSheet: () => void;
  open_gallery: () => void;
  open_camera: () => void;
  OpenFile: (index: number) => void;
  saveChanges: () => void;
}

/**
 * The signed-in patient's details, picture and identity documents. Files are uploaded as soon
 * as they are picked; the account changes only on "Save Changes", which then fetches the user
 * afresh, keeps it and ends on a fresh home screen. Leaving with back discards the form.
 */
export function useEditProfileState(): EditProfileState {
  const { api, pickers } = useServices();
  const { resetToDashboard } = useAppNavigation();
  const busy = useBusy();
  const toast = useToast();
  const alive = useMounted();
  const documents = useDocumentUploads({ filter: 'profileDocuments', busy, toast });

  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const [firstNameInput, setFirstNameInput] = useState('');
  const [lastNameInput, setLastNameInput] = useState('');
  const [dobText, setDobText] = useState('');
  const [mobileInput, setMobileInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [addressInput, setAddressInput] = useState('');
  const [selectedGender, setSelectedGender] = useState<string | null>(null);
  const [profilePicName, setProfilePicNameState] = useState('');
  const [pickedImage, setPickedImage] = useState<LocalFile | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  // A save that waits for the picture's upload reads the name its reply left, not the name
  // of the draw that started the save.
  const profilePicNameRef = useRef('');
  const setProfilePicName = (name: string) => {
    profilePicNameRef.current = name;
    setProfilePicNameState(name);
  };
  const pictureUpload = useRef<{ id: number; done: Promise<boolean> } | null>(null);
  const pictureIds = useRef(0);
  /** Saves waiting for uploads: meanwhile an upload's reply leaves their indicator up. */
  const waitingSaves = useRef(0);
  const latestSave = useRef(0);

  useLoadSharedPrefs((user) => {
    setCurrentUser(user);
    setFirstNameInput(user.first_name ?? '');
    setLastNameInput(user.last_name ?? '');
    setDobText(user.dob ?? '');
    setMobileInput(user.mobile ?? '');
    setEmailInput(user.email ?? '');
    setAddressInput(user.address ?? '');
    setSelectedGender(user.gender);
    setProfilePicName(user.profile_pic ?? '');
    documents.replaceNames(user.nric_file);
  });

  /**
   * One picture upload, the same whether the gallery or the camera gave the picture; yields
   * whether the server stored it. Only a name the server says it stored replaces the profile
   * picture's; otherwise the picture the patient picked is let go again, so the circle never
   * shows a picture the account will not get, and can be tapped for another try.
   */
  const Upload_image = async (id: number, file: LocalFile): Promise<boolean> => {
    const outcome = await api.upload_file(file);
    if (!alive() || pictureUpload.current?.id !== id) return false;
    const stored = outcome.kind === 'stored' && outcome.success;
    if (stored) setProfilePicName(outcome.filename);
    else setPickedImage(null);
    // A failure leaves the indicator up until the patient dismisses it, as every unanswered
    // request does.
    if (outcome.kind === 'failed') return false;
    // While a save waits for the stored picture, the indicator is that save's and stays up.
    if (!stored || waitingSaves.current === 0) busy.hide();
    if (outcome.kind === 'refused' && outcome.message) toast(outcome.message, 14);
    return stored;
  };

  const pickPicture = async (source: PictureSource) => {
    const file = await pickers.pickImage(source);
    if (!alive() || !file) return;
    setPickedImage(file);
    busy.dialog();
    busy.show();
    pictureIds.current += 1;
    const id = pictureIds.current;
    const done = Upload_image(id, file);
    pictureUpload.current = { id, done };
    await done;
    if (pictureUpload.current?.id === id) pictureUpload.current = null;
  };

  // The sheet closes at once, before the picker answers.
  const open_gallery = () => {
    setSheetOpen(false);
    void pickPicture('gallery');
  };
  const open_camera = () => {
    setSheetOpen(false);
    void pickPicture('camera');
  };

  /** Opens a stored document outside the app; a platform that cannot open it changes nothing. */
  const OpenFile = (index: number) => {
    const name = documents.names[index];
    if (name !== undefined) api.openStoredFile(name).catch(() => undefined);
  };

  const getuser_details = useFetchAndKeepUser(busy, (fresh) => {
    setCurrentUser(fresh);
    resetToDashboard();
  });

  const Edit_Profile = async (user: User, nric_file: readonly string[], profile_pic: string) => {
    const reply = await api.edit_profile(
      user.user_id,
      {
        first_name: firstNameInput,
        last_name: lastNameInput,
        dob: dobText,
        email: emailInput,
        mobile: mobileInput,
        nric_file,
        address: addressInput,
        // The server reads a missing gender as the text "null".
        gender: selectedGender ?? 'null',
      },
      profile_pic,
    );
    if (!alive() || !reply) return;
    if (reply.ok) {
      await getuser_details(user.user_id);
      return;
    }
    // The server checks the e-mail, the contact number and the date of birth: its reason lets
    // the patient correct the form. A refusal without one stays under the indicator.
    const message = replyText(reply.body, 'message');
    if (message === null) return;
    busy.hide();
    toast(message, 14);
  };

  /**
   * Waits, under the indicator the press put up, for the uploads still in flight, so that every
   * name the patient sees listed is sent; then sends. Nothing is sent when the patient gave up
   * meanwhile (dismissed the indicator, or pressed again: only the latest press sends), or when
   * an awaited upload ended without a stored name: the patient was waiting for that file.
   */
  const sendWhenUploaded = async (user: User) => {
    latestSave.current += 1;
    const mine = latestSave.current;
    waitingSaves.current += 1;
    let names: readonly string[] | null;
    let pictureStored: boolean;
    try {
      names = await documents.settled();
      pictureStored = (await pictureUpload.current?.done) ?? true;
    } finally {
      waitingSaves.current -= 1;
    }
    if (names === null || !pictureStored) return;
    if (!alive() || mine !== latestSave.current || !busy.active()) return;
    await Edit_Profile(user, names, profilePicNameRef.current);
  };

  const saveChanges = () => {
    if (firstNameInput.length === 0 || mobileInput.length === 0) {
      toast(EMPTY_TOAST, 14);
      return;
    }
    // Without a stored user there is no account to change; the home screen offers this
    // screen only to a signed-in patient.
    const user = currentUser;
    if (!user) return;
    busy.submit(() => sendWhenUploaded(user));
  };

  const picture = pictureOf(currentUser, pickedImage, (name) => api.storedFileAddress(name));
  return {
    currentUser,
    firstNameInput,
    lastNameInput,
    dobText,
    mobileInput,
    emailInput,
    addressInput,
    selectedGender,
    profilePicName,
    picture,
    sheetOpen,
    documents,
    setFirstNameInput,
    setLastNameInput,
    setDobText,
    setMobileInput,
    setEmailInput,
    setAddressInput,
    setSelectedGender,
    _settingModalBottomSheet: () => {
      if (picture.kind !== 'picked' && currentUser) setSheetOpen(true);
    },
    closeSheet: () => setSheetOpen(false),
    open_gallery,
    open_camera,
    OpenFile,
    saveChanges,
  };
}

/**
 * The picture picked in this opening; else the account's picture as it was stored when the
 * screen opened (a new upload's name does not change it); else the placeholder.
 */
function pictureOf(
  user: User | null,
  picked: LocalFile | null,
  addressOf: (storedName: string) => string,
): ProfilePicture {
  if (picked) return { kind: 'picked', uri: picked.uri };
  const stored = user?.profile_pic;
  if (stored) return { kind: 'stored', address: addressOf(stored) };
  return { kind: 'placeholder', opensSheet: user !== null };
}
