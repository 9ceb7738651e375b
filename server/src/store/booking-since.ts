/**
 * When a booking (the table named `b`) took its date and time, as both stores' SQL reads it:
 * when it was made, or when the message of its latest move was queued.
 */
export const TAKEN_SINCE = `COALESCE((SELECT o.created_at FROM outbox o WHERE o.cause = 'booking:' || b.id
  AND o.kind = 'booking-rescheduled' AND o.version = b.version), b.added_on)`;
