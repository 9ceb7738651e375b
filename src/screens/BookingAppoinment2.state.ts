import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { decodeList } from '@/api/json';
import { replyText } from '@/api/replies';
import { firstBookableDay, toApiDate } from '@/format/dates';
import { useLoadSharedPrefs } from '@/hooks/loadSharedPrefs';
import { useMounted } from '@/hooks/useMounted';
import type { Conditions } from '@/models/Conditions';
import { SLOT_FREE, Slots } from '@/models/Slots';
import type { User } from '@/models/User';
import { useAppNavigation } from '@/navigation';
import { useServices } from '@/services';
import { useBusy, useToast } from '@/ui/feedback/FeedbackProvider';

export const BOOKED_SLOT_TOAST = 'This Timeslot is already Booked !!';
export const INCOMPLETE_TOAST = 'Fill All the Fileds';
export const BOOKED_TOAST = 'Booking added successfully';
export const REFUSED_FALLBACK_TOAST = 'Booking failed. Please choose another slot.';

const NO_CHOICE = { time: '', fee: '' };

export interface BookingAppoinment2State {
  /** The chosen day, "yyyy-MM-dd"; sent as book_date. */
  readonly selectedDate: string;
  /** slot_time of the chosen slot; "" while none is chosen. */
  readonly selectedTime: string;
  readonly selectedFee: string;
  /** The slots of `selectedDate`, in reply order. */
  readonly slotList: readonly Slots[];
  readonly currentUser: User | null;
  readonly selectedCondition: Conditions | null;
  readonly selectedConditionTitle: string;
  readonly patientNameInput: string;
  readonly messageInput: string;
  /** The first day that can be booked, worked out afresh from the clock at every draw. */
  readonly firstBookableDate: string;
  /** Today by the same clock, for the calendar's today mark. */
  readonly today: string;
  readonly _onDaySelected: (day: string) => void;
  readonly onSlotTapped: (slot: Slots) => void;
  readonly onConditionChosen: (condition: Conditions) => void;
  readonly setPatientNameInput: (text: string) => void;
  readonly setMessageInput: (text: string) => void;
  readonly onBook: () => void;
  /** The back arrow and the system back: a fresh home screen with nothing below it. */
  readonly back: () => void;
}

export function useBookingAppoinment2State(): BookingAppoinment2State {
  const { api, now } = useServices();
  const { resetToDashboard } = useAppNavigation();
  const busy = useBusy();
  const toast = useToast();
  const alive = useMounted();

  const [selectedDate, setSelectedDate] = useState(() => toApiDate(firstBookableDay(now())));
  // The chosen slot's time and fee change together.
  const [choice, setChoice] = useState(NO_CHOICE);
  const { time: selectedTime, fee: selectedFee } = choice;
  const [slotList, setSlotList] = useState<readonly Slots[]>([]);
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const [selectedCondition, setSelectedCondition] = useState<Conditions | null>(null);
  const [selectedConditionTitle, setSelectedConditionTitle] = useState('');
  const [patientNameInput, setPatientNameInput] = useState('');
  const [messageInput, setMessageInput] = useState('');

  // The day whose slots the row should show. A reply for any other day arrives too late: the
  // patient has picked another day since, and that reply must not replace the row.
  const slotsDay = useRef(selectedDate);

  /** Shows the day's slots; yields them, or null when the reply was not applied. */
  const get_Slots = useCallback(
    async (book_date: string): Promise<readonly Slots[] | null> => {
      slotsDay.current = book_date;
      const reply = await api.get_slots(book_date);
      if (!alive() || !reply?.ok || slotsDay.current !== book_date) return null;
      const slots = decodeList(reply.body.finalslots, Slots.fromJson);
      if (slots) setSlotList(slots);
      return slots;
    },
    [api, alive],
  );

  // Once, when the screen is created: the first bookable day's slots and the signed-in user.
  useEffect(() => {
    void get_Slots(slotsDay.current);
  }, [get_Slots]);
  useLoadSharedPrefs(setCurrentUser);

  const _onDaySelected = (day: string) => {
    // A time chosen on another day means nothing on this one: it may be booked or absent here.
    if (day !== selectedDate) {
      setChoice(NO_CHOICE);
    }
    setSelectedDate(day);
    void get_Slots(day);
  };

  const onSlotTapped = (slot: Slots) => {
    if (slot.status !== SLOT_FREE) {
      toast(BOOKED_SLOT_TOAST, 14);
      return;
    }
    setChoice({ time: slot.slot_time ?? '', fee: slot.slot_price ?? '' });
  };

  const onConditionChosen = (condition: Conditions) => {
    setSelectedCondition(condition);
    setSelectedConditionTitle(condition.condition_title ?? '');
  };

  const ExistingUser_booking = async () => {
    // Without a stored user there is no one to book for; the indicator stays until dismissed.
    if (currentUser?.user_id == null) return;
    const booking = {
      user_id: currentUser.user_id,
      book_date: selectedDate,
      book_time: selectedTime,
      condition_title: selectedConditionTitle,
      patient_name: patientNameInput,
      message: messageInput,
    };
    const reply = await api.booking_existinguser(booking);
    if (!alive() || !reply) return;
    if (reply.ok) {
      toast(BOOKED_TOAST, 16);
      Keyboard.dismiss();
      busy.hide();
      resetToDashboard();
      return;
    }
    // Refused, most often because someone else took the slot first: say so, show the slots of
    // the day now selected and leave everything the patient entered in place. If the refused
    // slot is still the patient's choice and the fresh row shows it taken, it is let go, or it
    // would stay drawn as the patient's own.
    busy.hide();
    toast(replyText(reply.body, 'message') || REFUSED_FALLBACK_TOAST, 14);
    const fresh = await get_Slots(slotsDay.current);
    if (!fresh || slotsDay.current !== booking.book_date) return;
    if (fresh.find((slot) => slot.slot_time === booking.book_time)?.status === SLOT_FREE) return;
    setChoice((chosen) => (chosen.time === booking.book_time ? NO_CHOICE : chosen));
  };

  const onBook = () => {
    const complete =
      selectedConditionTitle !== '' &&
      patientNameInput.length > 0 &&
      selectedTime !== '' &&
      selectedDate !== '';
    if (!complete) {
      toast(INCOMPLETE_TOAST, 14);
      return;
    }
    busy.submit(ExistingUser_booking);
  };

  return {
    selectedDate,
    selectedTime,
    selectedFee,
    slotList,
    currentUser,
    selectedCondition,
    selectedConditionTitle,
    patientNameInput,
    messageInput,
    firstBookableDate: toApiDate(firstBookableDay(now())),
    today: toApiDate(now()),
    _onDaySelected,
    onSlotTapped,
    onConditionChosen,
    setPatientNameInput,
    setMessageInput,
    onBook,
    back: resetToDashboard,
  };
}
