import { useState } from 'react';

import { replyText } from '@/api/replies';
import { USER_KEY } from '@/helper/Helper';
import { useMounted } from '@/hooks/useMounted';
import { User } from '@/models/User';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useAlert, useBusy, useToast } from '@/ui/feedback/FeedbackProvider';
import { colors } from '@/ui/theme';

export interface LoginState {
  usernameInput: string;
  passwordInput: string;
  hidePassword: boolean;
  userId: string | null;
  currentUser: User | null;
  setUsernameInput: (text: string) => void;
  setPasswordInput: (text: string) => void;
  toggleHidePassword: () => void;
  login: () => void;
  openForgotPassword: () => void;
}

/**
 * Signing in: `user_login` proves the name and password and yields the user id, `get_user`
 * then yields the record that is kept. The password is never stored or logged.
 */
export function useLoginState(): LoginState {
  const { api, helper } = useServices();
  const { push, resetToDashboard } = useAppNavigation();
  const busy = useBusy();
  const alert = useAlert();
  const toast = useToast();
  const alive = useMounted();
  const [usernameInput, setUsernameInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [hidePassword, setHidePassword] = useState(true);
  const [userId, setUserId] = useState<string | null>(null);
  const [currentUser, setCurrentUser] = useState<User | null>(null);

  const _ackAlert = () =>
    alert({
      content: 'Empty Username/password',
      buttons: [{ label: 'Ok', color: colors.text, size: 20, weight: 'light' }],
    });

  const getuser_details = async (id: string) => {
    const reply = await api.get_user(id);
    if (!alive() || !reply?.ok) return;
    const user = User.fromJson(reply.body.user);
    if (!user) return;
    setCurrentUser(user);
    // The store applies calls in order, so the fresh home screen reads this user.
    void helper.save(USER_KEY, user);
    busy.hide();
    resetToDashboard();
  };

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
    if (usernameInput.length === 0 || passwordInput.length === 0) {
      _ackAlert();
      return;
    }
    busy.submit(() => user_login(usernameInput, passwordInput));
  };

  return {
    usernameInput,
    passwordInput,
    hidePassword,
    userId,
    currentUser,
    setUsernameInput,
    setPasswordInput,
    toggleHidePassword: () => setHidePassword((hidden) => !hidden),
    login,
    openForgotPassword: () => push('ForgotPassword1'),
  };
}
