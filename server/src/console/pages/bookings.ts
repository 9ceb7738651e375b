import { auditBy, chromeFor, idOf, type PageGroup } from '../context.js';
import { longDate, shortTime } from '../format.js';
import { sendNotFound, sendPage, type Page } from '../views.js';
import { bookingView, dayHref, type BookingView } from './day.js';

interface CancelPage extends Page {
  booking: BookingView;
  date: string;
  back: string;
}

/** Cancelling a booking: a confirmation page, then the change, which frees the slot at once. */
export const bookingPages: PageGroup = ({ app, store, config }) => {
  app.get<{ Params: { id: string } }>('/bookings/:id/cancel', async (request, reply) => {
    const id = idOf(request.params.id);
    const booking = id === undefined ? undefined : await store.clinic.booking(id);
    if (!booking) return sendNotFound(reply, 'There is no such booking.');
    if (booking.status !== 'booked')
      return reply.redirect(`${dayHref(booking.bookDate)}&notice=not-booked`, 303);
    const page: CancelPage = {
      title: 'Cancel booking',
      chrome: chromeFor(request, 'day'),
      booking: bookingView(booking),
      date: longDate(booking.bookDate),
      back: dayHref(booking.bookDate),
    };
    return sendPage(reply, 'cancel', page);
  });

  app.post<{ Params: { id: string } }>('/bookings/:id/cancel', async (request, reply) => {
    const id = idOf(request.params.id);
    const booking = id === undefined ? undefined : await store.clinic.booking(id);
    if (!booking) return sendNotFound(reply, 'There is no such booking.');
    const { patient } = booking;
    const cancelled = await store.clinic.cancelBooking(
      booking.id,
      auditBy(
        request,
        config,
        'booking.cancel',
        `Cancelled booking ${booking.id}: ${booking.bookDate} ${shortTime(booking.bookTime)}, ` +
          `${booking.patientName} (account ${patient.username})`,
      ),
    );
    const notice = cancelled ? 'cancelled' : 'not-booked';
    return reply.redirect(`${dayHref(booking.bookDate)}&notice=${notice}`, 303);
  });
};
