import { useState } from 'react';

import { decodeList } from '@/api/json';
import { useLoadSharedPrefs } from '@/hooks/loadSharedPrefs';
import { useMounted } from '@/hooks/useMounted';
import { Bookings } from '@/models/Bookings';
import type { User } from '@/models/User';
import { useServices } from '@/services';

/** This opening's fetch: still waiting, or its list, or failed with nothing to show. */
export type FetchOutcome =
  | { kind: 'waiting' }
  /** `refused`: the server said no, and the list is the one held before (empty). */
  | { kind: 'finished'; list: readonly Bookings[]; refused: boolean }
  | { kind: 'failed' };

export interface MyAppointmentsState {
  currentUser: User | null;
  bookingList: readonly Bookings[];
  outcome: FetchOutcome;
}

/** The one empty list, so the field keeps its identity from draw to draw while there is none. */
const NO_BOOKINGS: readonly Bookings[] = [];

/** The signed-in patient's bookings, fetched once per opening, in the order the server lists them. */
export function useMyAppointmentsState(): MyAppointmentsState {
  const { api } = useServices();
  const alive = useMounted();
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const [outcome, setOutcome] = useState<FetchOutcome>({ kind: 'waiting' });

  /** Yields the outcome to show; a reply that arrives after the screen was left changes nothing. */
  const get_bookings = async (user: User): Promise<FetchOutcome> => {
    const reply = await api.mybookings(user.user_id);
    if (!reply) return { kind: 'failed' };
    // A refusal leaves the list as it was: empty, as this is the opening's only fetch.
    if (!reply.ok) return { kind: 'finished', list: NO_BOOKINGS, refused: true };
    const bookings = decodeList(reply.body.bookings, Bookings.fromJson);
    if (!bookings) return { kind: 'failed' };
    return { kind: 'finished', list: bookings, refused: false };
  };

  // The stored user is read once per opening, so the list is fetched once, whatever redraws.
  useLoadSharedPrefs((user) => {
    setCurrentUser(user);
    void get_bookings(user).then((next) => {
      if (alive()) setOutcome(next);
    });
  });

  // The finished fetch's list; while waiting and after a failure, none.
  const bookingList = outcome.kind === 'finished' ? outcome.list : NO_BOOKINGS;
  return { currentUser, bookingList, outcome };
}
