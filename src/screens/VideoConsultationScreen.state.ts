import { useState } from 'react';

import { useLoadSharedPrefs } from '@/hooks/loadSharedPrefs';
import type { User } from '@/models/User';
import { useAppNavigation } from '@/navigation';

export interface VideoConsultationState {
  /** The signed-in patient; null for a guest or while the stored record is still being read. */
  readonly currentUser: User | null;
  /** Continues into booking: registration for a guest, date and time for a patient. */
  readonly next: () => void;
}

export function useVideoConsultationState(): VideoConsultationState {
  const { replace } = useAppNavigation();
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  useLoadSharedPrefs(setCurrentUser);

  // Decided at the tap: a tap before the stored user has been read counts as a guest's.
  const next = () => {
    if (currentUser) replace('BookingAppoinment2', { title: 'Book Appointment' });
    else replace('BookAppoinment1');
  };

  return { currentUser, next };
}
