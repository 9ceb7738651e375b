import ical, {
  ICalAttendeeRole,
  ICalAttendeeStatus,
  ICalCalendarMethod,
  ICalEventStatus,
} from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { clinicInstant, minutesOf } from '../rules/calendar.js';
import type { BookingFacts } from '../store/outbox.js';
import type { ClinicIdentity } from './settings.js';

const vtimezones = new Map<string, string | null>();

/** The zone's VTIMEZONE block, which a TZID must point at; looked up once per zone. */
function vtimezone(zone: string): string | null {
  let block = vtimezones.get(zone);
  if (block === undefined) {
    const found = tzlib_get_ical_block(zone);
    block = Array.isArray(found) ? (found[0] ?? null) : null;
    vtimezones.set(zone, block);
  }
  return block;
}

export interface CalendarEntry {
  method: 'REQUEST' | 'CANCEL';
  booking: BookingFacts;
  attendee: { name: string; email: string };
  clinic: ClinicIdentity;
  /** The clinic's sending address, the entry's organiser. */
  organizer: string;
  timeZone: string;
  /** Names the booking's entry the same way in every message: its UID is built from it. */
  domain: string;
  /** When the message was queued: the entry's DTSTAMP. */
  stampedAt: number;
  /** The booking's video room, its LOCATION and URL, once the patient may have it. */
  room: string | null;
}

/**
 * The consultation as an iCalendar entry in the clinic's zone. One booking keeps one UID, random
 * and kept with it, and each entry sent for it has a higher SEQUENCE than the one before, so a
 * calendar replaces the entry when the booking is paid or moved and removes it when the booking
 * is cancelled.
 */
export function calendarFile(entry: CalendarEntry): string {
  const { booking, clinic, timeZone } = entry;
  const start = minutesOf(booking.time);
  const calendar = ical({
    prodId: { company: clinic.name, product: 'TAVIN', language: 'EN' },
    method: entry.method === 'CANCEL' ? ICalCalendarMethod.CANCEL : ICalCalendarMethod.REQUEST,
  });
  // No zone for the calendar as a whole, which would write DTSTAMP as a local time: the event
  // names its zone, and the generator adds that zone's VTIMEZONE.
  calendar.timezone({ name: null, generator: vtimezone });
  calendar.createEvent({
    id: `${booking.calendarUid ?? `booking-${booking.id}`}@${entry.domain}`,
    sequence: booking.sequence ?? booking.version,
    stamp: new Date(entry.stampedAt),
    start: clinicInstant(booking.date, start, timeZone),
    end: clinicInstant(booking.date, start + booking.lengthMinutes, timeZone),
    timezone: timeZone,
    summary: `Video consultation with ${clinic.name}`,
    description: `Patient: ${booking.patientName}\nCondition: ${booking.conditionTitle}\nClinic: ${clinic.phone}`,
    organizer: { name: clinic.name, email: entry.organizer },
    attendees: [
      {
        name: entry.attendee.name,
        email: entry.attendee.email,
        role: ICalAttendeeRole.REQ,
        status: ICalAttendeeStatus.ACCEPTED,
        rsvp: false,
      },
    ],
    status: entry.method === 'CANCEL' ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    ...(entry.room ? { location: entry.room, url: entry.room } : {}),
  });
  return calendar.toString();
}
