import type { UserIdParam } from '@/api/catalogue';
import { USER_KEY } from '@/helper/Helper';
import { User } from '@/models/User';
import { useServices } from '@/services';
import type { BusyHandle } from '@/ui/feedback/FeedbackProvider';

import { useMounted } from './useMounted';

/**
 * Fetches an account afresh and keeps it as the signed-in user, then takes the screen's busy
 * indicator down and hands the user on to `then`. A refusal, a failure or a record that cannot
 * be read ends quietly with the indicator up; a reply after the screen was left changes nothing.
 */
export function useFetchAndKeepUser(
  busy: BusyHandle,
  then: (user: User) => void,
): (userId: UserIdParam) => Promise<void> {
  const { api, helper } = useServices();
  const alive = useMounted();
  return async (userId) => {
    const reply = await api.get_user(userId);
    if (!alive() || !reply?.ok) return;
    const user = User.fromJson(reply.body.user);
    if (!user) return;
    // The store applies calls in order, so the next screen reads this user when it opens.
    void helper.save(USER_KEY, user);
    busy.hide();
    then(user);
  };
}
