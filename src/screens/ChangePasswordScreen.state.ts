import { useState } from 'react';

import { replyText } from '@/api/replies';
import { useLoadSharedPrefs } from '@/hooks/loadSharedPrefs';
import { useMounted } from '@/hooks/useMounted';
import { usePasswordInput, type PasswordInput } from '@/hooks/usePasswordInput';
import type { User } from '@/models/User';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useBusy, useToast } from '@/ui/feedback/FeedbackProvider';

export const EMPTY_TOAST = 'Fill all the Fields';
export const MISMATCH_TOAST = 'Check New Password and Confirm Password';
/** Shown after a change the server accepted without saying so in words. */
export const CHANGED_FALLBACK_TOAST = 'Your password has been changed';

export interface ChangePasswordState {
  currentUser: User | null;
  oldPasswordInput: PasswordInput;
  newPasswordInput: PasswordInput;
  confirmPasswordInput: PasswordInput;
  /** Whether each field hides its text; each one's eye button flips its own. */
  hideOldPassword: boolean;
  hideNewPassword: boolean;
  hideConfirmPassword: boolean;
  changePassword: () => void;
}

/**
 * Replacing the password of the signed-in patient, who gives the old one once and the new one
 * twice. The server checks the old password; the stored user stays as it is, still signed in.
 */
export function useChangePasswordState(): ChangePasswordState {
  const { api } = useServices();
  const { resetToDashboard } = useAppNavigation();
  const busy = useBusy();
  const toast = useToast();
  const alive = useMounted();
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const oldPasswordInput = usePasswordInput();
  const newPasswordInput = usePasswordInput();
  const confirmPasswordInput = usePasswordInput();

  useLoadSharedPrefs(setCurrentUser);

  const Change_Password = async (user: User, old_password: string, new_pass: string) => {
    const reply = await api.change_password(user.user_id, old_password, new_pass);
    if (!alive() || !reply) return;
    const message = replyText(reply.body, 'message');
    if (reply.ok) {
      toast(message ?? CHANGED_FALLBACK_TOAST, 14);
      busy.hide();
      resetToDashboard();
      return;
    }
    // A refusal that says why (a wrong old password, a new one too short) lets the patient
    // correct the form; one that does not leaves the indicator up, like any unhandled reply.
    if (message === null) return;
    busy.hide();
    toast(message, 14);
  };

  // Nothing is trimmed: blanks are characters of a password.
  const changePassword = () => {
    const [oldPassword, newPassword, confirmation] = [
      oldPasswordInput.text,
      newPasswordInput.text,
      confirmPasswordInput.text,
    ];
    if (oldPassword.length === 0 || newPassword.length === 0 || confirmation.length === 0) {
      toast(EMPTY_TOAST, 16);
      return;
    }
    if (newPassword !== confirmation) {
      toast(MISMATCH_TOAST, 16);
      return;
    }
    // Without a stored user there is no account to name; the home screen offers this screen
    // only to a signed-in patient.
    const user = currentUser;
    if (!user) return;
    busy.submit(() => Change_Password(user, oldPassword, newPassword));
  };

  return {
    currentUser,
    oldPasswordInput,
    newPasswordInput,
    confirmPasswordInput,
    hideOldPassword: oldPasswordInput.hidden,
    hideNewPassword: newPasswordInput.hidden,
    hideConfirmPassword: confirmPasswordInput.hidden,
    changePassword,
  };
}
