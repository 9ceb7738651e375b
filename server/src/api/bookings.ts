import {
  addDays,
  clinicMoment,
  clinicTimestamp,
  isCalendarDate,
  minutesOf,
} from '../rules/calendar.js';
import { isBlank, keptReply, ok, Refusal, text, type ReplyBody } from '../protocol.js';
import { firstBookableDay, priceText, slotsOfDay, type Slot } from '../rules/slots.js';
import type { Booking } from '../store/store.js';
import { signedIn, type Deps, type Endpoints } from './context.js';

const MAX_PATIENT_NAME = 100;
const MAX_MESSAGE = 2000;

interface SlotRecord {
  slot_time: string;
  slot_price: string;
  status: 0 | 1;
}

export function bookingEndpoints(deps: Deps): Endpoints {
  const { store, config, limits } = deps;
  const moment = () => clinicMoment(config.now(), config.timezone);
  let horizon = { today: '', last: '' };
  const lastBookableDay = (today: string): string => {
    if (horizon.today !== today)
      horizon = { today, last: addDays(today, limits.bookingHorizonDays) };
    return horizon.last;
  };

  /** A Bookings record: every member a text, in the order the app reads them. */
  function bookingRecord(booking: Booking, userId: string): Record<string, string> {
    return {
      booking_id: String(booking.id),
      user_id: userId,
      book_date: booking.bookDate,
      book_time: booking.bookTime,
      condition_title: booking.conditionTitle,
      patient_name: booking.patientName,
      message: booking.message,
      status: booking.status,
      added_on: clinicTimestamp(new Date(booking.addedOn), config.timezone),
    };
  }

  // The store hands out the same list until the bookings change, so its reply, whose records
  // name the caller's own user id, is made once per list and caller.
  const listReplies = new WeakMap<readonly Booking[], { userId: string; reply: ReplyBody }>();
  function listReply(bookings: readonly Booking[], userId: string): ReplyBody {
    const held = listReplies.get(bookings);
    if (held?.userId === userId) return held.reply;
    const reply = keptReply({
      bookings: bookings.map((booking) => bookingRecord(booking, userId)),
    });
    listReplies.set(bookings, { userId, reply });
    return reply;
  }

  // A day's reply stays the same while its taken times (the store's same list until the bookings
  // change), its slots and, today, the minute it is stay the same; so it is made once for them.
  const dayReplies = new Map<
    string,
    { booked: readonly string[]; slots: readonly Slot[]; minute: number; reply: ReplyBody }
  >();
  function dayReply(
    date: string,
    booked: readonly string[],
    slots: readonly Slot[],
    minute: number,
  ): ReplyBody {
    const held = dayReplies.get(date);
    if (held?.booked === booked && held.slots === slots && held.minute === minute)
      return held.reply;
    const taken = new Set(booked);
    const finalslots: SlotRecord[] = slots
      .filter((slot) => minutesOf(slot.time) > minute)
      .map((slot) => ({
        slot_time: slot.time,
        slot_price: priceText(slot.priceCents),
        status: taken.has(slot.time) ? 1 : 0,
      }));
    const reply = keptReply({ finalslots });
    // Only bookable days are asked for, but their number is a setting.
    if (dayReplies.size >= 1000) dayReplies.clear();
    dayReplies.set(date, { booked, slots, minute, reply });
    return reply;
  }

  function bookDate(value: string): string {
    if (!isCalendarDate(value)) throw new Refusal('Please choose a valid date');
    return value;
  }

  return {
    async get_slots(params) {
      const date = bookDate(text(params, 'book_date', 20));
      const now = moment();
      if (date < firstBookableDay(now) || date > lastBookableDay(now.date))
        return ok({ finalslots: [] });
      const booked = await store.bookedTimes(date);
      const slots = await slotsOfDay(store, date);
      // Today's slots up to this minute have passed; no slot of a later day has.
      return dayReply(date, booked, slots, date === now.date ? now.minutes : -1);
    },

    async booking_existinguser(params) {
      const userId = text(params, 'user_id', 200);
      const dateText = text(params, 'book_date', 20);
      const time = text(params, 'book_time', 20);
      const conditionTitle = text(params, 'condition_title', 200);
      const patientName = text(params, 'patient_name', 500).trim();
      const message = text(params, 'message', MAX_MESSAGE * 2).trim();

      const { account } = await signedIn(deps, userId);

      const date = bookDate(dateText);
      const now = moment();
      if (date < firstBookableDay(now)) {
        throw new Refusal(
          date === now.date
            ? 'Bookings for today close at 10:00 am'
            : 'Please choose a day from today on',
        );
      }
      if (date > lastBookableDay(now.date)) {
        throw new Refusal(
          `Bookings open ${limits.bookingHorizonDays} days ahead. Please choose an earlier day.`,
        );
      }
      const slot = (await slotsOfDay(store, date)).find((candidate) => candidate.time === time);
      if (!slot) throw new Refusal('Please choose a time slot of the selected day');
      if (date === now.date && minutesOf(time) <= now.minutes)
        throw new Refusal('This time slot has already passed');
      if (!(await store.conditions()).some((condition) => condition.title === conditionTitle)) {
        throw new Refusal('Please choose a condition from the list');
      }
      if (isBlank(patientName)) throw new Refusal("Please enter the patient's name");
      if (patientName.length > MAX_PATIENT_NAME)
        throw new Refusal("The patient's name is too long");
      if (message.length > MAX_MESSAGE) throw new Refusal('The message for the doctor is too long');

      const outcome = await store.addBooking(
        {
          accountId: account.id,
          bookDate: date,
          bookTime: time,
          conditionTitle,
          patientName,
          message,
          addedOn: config.now().getTime(),
        },
        { from: now.date, max: limits.maxUpcomingBookings },
        slot.priceCents,
      );
      if (outcome === 'slot-taken') throw new Refusal('This slot has just been booked');
      if (outcome === 'too-many') {
        throw new Refusal(
          `You already have ${limits.maxUpcomingBookings} upcoming appointments, the most one ` +
            'patient can book. Please book again after one of them.',
        );
      }
      return ok({ message: 'Booking added successfully' });
    },

    async mybookings(params) {
      const userId = text(params, 'user_id', 200);
      const { account } = await signedIn(deps, userId);
      return listReply(await store.allBookings(account.id), userId);
    },

    async upcomingbooking(params) {
      const userId = text(params, 'user_id', 200);
      const { account } = await signedIn(deps, userId);
      const bookings = await store.upcomingBookings(account.id, moment().date);
      return listReply(bookings, userId);
    },
  };
}
