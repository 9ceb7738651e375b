import { useState } from 'react';

import { replyText } from '@/api/replies';
import { useMounted } from '@/hooks/useMounted';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useBusy, useToast } from '@/ui/feedback/FeedbackProvider';

export const EMPTY_TOAST = 'Fill All the Fields';
export const INVALID_TOAST = 'Invalid Username/Email';

export interface ForgotPassword1State {
  usernameInput: string;
  emailInput: string;
  foundUserId: string;
  setUsernameInput: (text: string) => void;
  setEmailInput: (text: string) => void;
  next: () => void;
}

/**
 * Password recovery, step 1: the server checks that the user name and e-mail belong to one
 * account and answers with the id that step 2 sets the new password for.
 */
export function useForgotPassword1State(): ForgotPassword1State {
  const { api } = useServices();
  const { push } = useAppNavigation();
  const busy = useBusy();
  const toast = useToast();
  const alive = useMounted();
  const [usernameInput, setUsernameInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [foundUserId, setFoundUserId] = useState('');

  const Check_valid_user = async (username: string, email: string) => {
    const reply = await api.check_valid_username_email(username, email);
    if (!alive() || !reply) return;
    if (!reply.ok) {
      busy.hide();
      toast(INVALID_TOAST, 14);
      return;
    }
    const userId = replyText(reply.body, 'user_id');
    if (userId === null) return;
    setFoundUserId(userId);
    busy.hide();
    push('ForgotPassword2', { userId });
  };

  // Sent exactly as typed: the server alone judges the user name and the e-mail.
  const next = () => {
    if (usernameInput.length === 0 || emailInput.length === 0) {
      toast(EMPTY_TOAST, 16);
      return;
    }
    busy.submit(() => Check_valid_user(usernameInput, emailInput));
  };

  return { usernameInput, emailInput, foundUserId, setUsernameInput, setEmailInput, next };
}
