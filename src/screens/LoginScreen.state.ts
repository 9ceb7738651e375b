import { useState } from 'react';

import { replyText } from '@/api/replies';
import { useFetchAndKeepUser } from '@/hooks/useFetchAndKeepUser';
import { useMounted } from '@/hooks/useMounted';
import { usePasswordInput, type PasswordInput } from '@/hooks/usePasswordInput';
import type { User } from '@/models/User';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useAlert, useBusy, useToast } from '@/ui/feedback/FeedbackProvider';
import { colors } from '@/ui/theme';

export interface LoginState {
  usernameInput: string;
  passwordInput: PasswordInput;
  /** Whether the password field hides its text; its eye button flips it. */
  hidePassword: boolean;
  userId: string | null;
  currentUser: User | null;
  setUsernameInput: (text: string) => void;
  login: () => void;
  openForgotPassword: () => void;
}

/**
 * Signing in: `user_login` proves the name and password and yields the user id, `get_user`
 * then yields the record that is kept. The password is never stored or logged.
 */
export function useLoginState(): LoginState {
  const { api } = useServices();
  const { push, resetToDashboard } = useAppNavigation();
  const busy = useBusy();
  const alert = useAlert();
  const toast = useToast();
  const alive = useMounted();
  const [usernameInput, setUsernameInput] = useState('');
  const passwordInput = usePasswordInput();
  const [userId, setUserId] = useState<string | null>(null);
  const [currentUser, setCurrentUser] = useState<User | null>(null);

  const _ackAlert = () =>
    alert({
      content: 'Empty Username/password',
      buttons: [{ label: 'Ok', color: colors.text, size: 20, weight: 'light' }],
    });

  const getuser_details = useFetchAndKeepUser(busy, (user) => {
    setCurrentUser(user);
    resetToDashboard();
  });

  const user_login = async (username: string, password: string) => {
    const reply = await api.user_login(username, password);
    if (!alive() || !reply) return;
    if (!reply.ok) {
      busy.hide();
      toast('Invalid Username/Password', 14);
      return;
    }
    const id = replyText(reply.body, 'user_id');
    if (id === null) return;
    setUserId(id);
    await getuser_details(id);
  };

  // Blanks count as characters: nothing is trimmed, here or in what is sent.
  const login = () => {
    const password = passwordInput.text;
    if (usernameInput.length === 0 || password.length === 0) {
      _ackAlert();
      return;
    }
    busy.submit(() => user_login(usernameInput, password));
  };

  return {
    usernameInput,
    passwordInput,
    hidePassword: passwordInput.hidden,
    userId,
    currentUser,
    setUsernameInput,
    login,
    openForgotPassword: () => push('ForgotPassword1'),
  };
}
