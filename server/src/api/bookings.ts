import { appStatus } from '../rules/booking-states.js';
import {
  bookingOf,
  checkBookingDetails,
  MAX_MESSAGE,
  tooManyBookings,
} from '../rules/booking-details.js';
import {
  clinicMoment,
  clinicTimestamp,
  isCalendarDate,
  type ClinicMoment,
} from '../rules/calendar.js';
import { offeredSlots, type GridSlot, type Interval } from '../rules/consultations.js';
import {
  appWindow,
  dayState,
  priceText,
  slotsOfDay,
  slotToTake,
  type BookingWindow,
} from '../rules/slots.js';
import { keptPerCaller, keptReply, ok, Refusal, text, type ReplyBody } from '../protocol.js';
import type { Closure } from '../store/clinic-store.js';
import type { Booking } from '../store/store.js';
import { signedIn, type Deps, type Endpoints } from './context.js';

interface SlotRecord {
  slot_time: string;
  slot_price: string;
  status: 0 | 1;
}

export function bookingEndpoints(deps: Deps): Endpoints {
  const { store, config, limits } = deps;
  const moment = () => clinicMoment(config.now(), config.timezone);
  // The clinic's moment is the same object all through its minute, and so is the window.
  let windowNow: { moment: ClinicMoment | null; window: BookingWindow } = {
    moment: null,
    window: { first: '', last: '', horizonDays: 0 },
  };
  const windowAt = (now: ClinicMoment): BookingWindow => {
    if (windowNow.moment !== now)
      windowNow = { moment: now, window: appWindow(now, limits.bookingHorizonDays) };
    return windowNow.window;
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
      status: appStatus(booking.status),
      added_on: clinicTimestamp(new Date(booking.addedOn), config.timezone),
    };
  }

  // The store hands out the same list until the bookings change, so its reply, whose records
  // name the caller's own user id, is made once per list and caller.
  const listReply = keptPerCaller((bookings: readonly Booking[], userId) => ({
    bookings: bookings.map((booking) => bookingRecord(booking, userId)),
  }));

  // A day's reply stays the same while what is held (the store's same list until the bookings
  // change), its slots, its closure and, today, the minute it is stay the same; so it is made
  // once for them.
  const dayReplies = new Map<
    string,
    {
      held: readonly Interval[];
      grid: readonly GridSlot[];
      closure: Closure | undefined;
      now: ClinicMoment;
      reply: ReplyBody;
    }
  >();
  function dayReply(
    date: string,
    held: readonly Interval[],
    grid: readonly GridSlot[],
    closure: Closure | undefined,
    now: ClinicMoment,
  ): ReplyBody {
    const kept = dayReplies.get(date);
    if (
      kept?.held === held &&
      kept.grid === grid &&
      kept.closure === closure &&
      (kept.now === now || date !== now.date)
    )
      return kept.reply;
    const finalslots: SlotRecord[] = offeredSlots(grid, held, dayState(date, now, closure)).map(
      (slot) => ({
        slot_time: slot.time,
        slot_price: priceText(slot.priceCents),
        status: slot.free ? 0 : 1,
      }),
    );
    const reply = keptReply({ finalslots });
    // Only bookable days are asked for, but their number is a setting.
    if (dayReplies.size >= 1000) dayReplies.clear();
    dayReplies.set(date, { held, grid, closure, now, reply });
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
      const window = windowAt(now);
      if (date < window.first || date > window.last) return ok({ finalslots: [] });
      const [held, grid, closure] = await Promise.all([
        store.heldOn(date),
        slotsOfDay(store, date),
        store.closureOn(date),
      ]);
      return dayReply(date, held, grid, closure, now);
    },

    async booking_existinguser(params) {
      const userId = text(params, 'user_id', 200);
      const dateText = text(params, 'book_date', 20);
      const time = text(params, 'book_time', 20);
      const sent = {
        conditionTitle: text(params, 'condition_title', 200),
        patientName: text(params, 'patient_name', 500),
        message: text(params, 'message', MAX_MESSAGE * 2),
      };

      const { account } = await signedIn(deps, userId);

      const date = bookDate(dateText);
      const now = moment();
      const slot = await slotToTake(store, date, time, now, windowAt(now));
      const details = await checkBookingDetails(store, sent);

      const outcome = await store.addBooking(
        bookingOf(
          { accountId: account.id, madeBy: 'patient', at: config.now().getTime() },
          date,
          slot,
          details,
        ),
        { from: now.date, max: limits.maxUpcomingBookings },
      );
      if (outcome === 'slot-taken') throw new Refusal('This slot has just been booked');
      if (outcome === 'too-many') throw tooManyBookings(limits.maxUpcomingBookings);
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
