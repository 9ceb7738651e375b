import { useState } from 'react';

import type { JsonObject } from '@/api/json';
import { useMounted } from '@/hooks/useMounted';
import { usePasswordInput, type PasswordInput } from '@/hooks/usePasswordInput';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useBusy, useToast } from '@/ui/feedback/FeedbackProvider';

export const EMPTY_TOAST = 'Fill All the Fields';
export const MISMATCH_TOAST = 'New Password and Conform Password are not matched';
/** Said when the server gives no words of its own. */
export const SAVED_FALLBACK_TOAST = 'Your password has been changed. Please log in.';
export const REFUSED_FALLBACK_TOAST = 'The password could not be changed. Please try again.';

export interface ForgotPassword2State {
  newPasswordInput: PasswordInput;
  confirmPasswordInput: PasswordInput;
  /** Whether each field hides its text; each one's eye button flips its own. */
  hideNewPassword: boolean;
  hideConfirmPassword: boolean;
  message: string | null;
  savePassword: () => void;
}

/**
 * The reply's "message": its text, null when it has none, or undefined when it holds something
 * other than text, which makes the reply one the screen does not handle.
 */
function messageOf(body: JsonObject): string | null | undefined {
  const value = body.message;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Password recovery, step 2: the new password, typed twice, is set for the account that step 1
 * found. Nobody is signed in by it; the patient then logs in with the new password.
 */
export function useForgotPassword2State(userId: string): ForgotPassword2State {
  const { api } = useServices();
  const { resetToDashboard } = useAppNavigation();
  const busy = useBusy();
  const toast = useToast();
  const alive = useMounted();
  const newPasswordInput = usePasswordInput();
  const confirmPasswordInput = usePasswordInput();
  const [message, setMessage] = useState<string | null>(null);

  const Check_valid_user = async (new_pass: string) => {
    const reply = await api.update_password(userId, new_pass);
    if (!alive() || !reply) return;
    const said = messageOf(reply.body);
    if (said === undefined) return;
    setMessage(said);
    busy.hide();
    if (reply.ok) {
      toast(said ?? SAVED_FALLBACK_TOAST, 14);
      resetToDashboard();
    } else {
      toast(said ?? REFUSED_FALLBACK_TOAST, 14);
    }
  };

  // Compared exactly, case and blanks included; the confirmation is not sent.
  const savePassword = () => {
    const [newPassword, confirmation] = [newPasswordInput.text, confirmPasswordInput.text];
    if (newPassword.length === 0 || confirmation.length === 0) {
      toast(EMPTY_TOAST, 16);
      return;
    }
    if (newPassword !== confirmation) {
      toast(MISMATCH_TOAST, 16);
      return;
    }
    busy.submit(() => Check_valid_user(newPassword));
  };

  return {
    newPasswordInput,
    confirmPasswordInput,
    hideNewPassword: newPasswordInput.hidden,
    hideConfirmPassword: confirmPasswordInput.hidden,
    message,
    savePassword,
  };
}
