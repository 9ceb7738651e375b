import { useEffect } from 'react';

import type { Helper } from '@/helper/Helper';
import { USER_KEY } from '@/helper/Helper';
import { User } from '@/models/User';
import { useServices } from '@/services';

import { useMounted } from './useMounted';

/** The stored signed-in user, or null for a guest or a record that cannot be read. */
export async function readStoredUser(helper: Helper): Promise<User | null> {
  try {
    return User.fromJson(await helper.read(USER_KEY));
  } catch {
    return null;
  }
}

/**
 * Reads the signed-in user once, when the screen is created, and hands it to `apply` in one
 * update. A guest or an unreadable record ends quietly: `apply` is not called.
 */
export function useLoadSharedPrefs(apply: (user: User) => void): void {
  const { helper } = useServices();
  const alive = useMounted();
  useEffect(() => {
    void readStoredUser(helper).then((user) => {
      if (user && alive()) apply(user);
    });
    // Runs once per screen, like the screen's own creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
