/*
 * Tests the appointments page of a signed-in patient. On opening, the page reads the stored user,
 * sends one `mybookings` request for that id and shows a spinner without a title bar until the
 * reply is in. A readable reply brings the title bar with the cards, the line for an empty list,
 * or nothing further after a refusal; a failed or malformed reply leaves the spinner.
 * `patientWorld` prepares user and replies before rendering, and `cards` turns the page into lines
 * that can be compared.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { json, type CannedReply } from '@/testing/fakeHttp';
import { captureBackAction, envelope, settle, topHeader } from '@/testing/flow';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/**
 * The id is made from date and time, so bookings in one list need different slots to have
 * different ids. Status '0' gives a card without the cancelled mark.
 */
function booking(book_date: string, book_time: string, patient_name: string, condition: string) {
  return {
    booking_id: `${book_date} ${book_time}`,
    user_id: 'u-7',
    book_date,
    book_time,
    condition_title: condition,
    patient_name,
    message: 'A cough for a week',
    status: '0',
    added_on: '2022-03-01 09:00:00',
  };
}

/** A signed-in patient on the home screen, whose appointments answer `mybookings`. */
function patientWorld(mybookings?: CannedReply | 'fail'): TestWorld {
  const world = makeWorld();
  world.store.data.set('user', JSON.stringify(storedPatient()));
  world.http.on('get_conditions', json({ success: 1, conditions: [] }));
  world.http.on('upcomingbooking', json({ success: 1, bookings: [] }));
  // Without an argument no reply is registered, which leaves the endpoint free for a test to hold.
  if (mybookings) world.http.on('mybookings', mybookings);
  return world;
}

function openAppointments(world: TestWorld) {
  renderScreens(world, [{ name: 'DashboardScreen' }, { name: 'MyAppointmentsScreen' }]);
}

/** Each card's lines, as the patient reads them. */
function cards(): string[][] {
  // `queryAllBy` returns an empty list when there are no cards, so `cards()` can be compared with
  // [] instead of throwing.
  return screen.queryAllByTestId('appointment-card').map((card) =>
    within(card)
      .getAllByText(/./)
      .map((text) => String(text.props.children)),
  );
}

afterEach(() => jest.restoreAllMocks());

describe('the list', () => {
  it('shows every booking in reply order, once the one request has answered', async () => {
    const world = patientWorld();
    // With the reply held, the spinner, the hidden title bar and the request can be checked while
    // the page is still waiting.
    const release = world.http.hold('mybookings');
    openAppointments(world);
    await waitFor(() => expect(world.http.requestsTo('mybookings')).toHaveLength(1));
    expect(screen.getByTestId('appointments-loading')).toBeOnTheScreen();
    expect(topHeader()?.hidden).toBe(true);
    expect(world.http.requestsTo('mybookings')[0]).toMatchObject({
      url: 'https://clinic.test/appapi/mybookings',
      body: envelope({ user_id: 'u-7' }),
    });

    // December stands before March, so sorting by date would break the expected order. The times
    // cover the turns of the 12-hour clock: 14:30 becomes 02:30 PM, 00:15 becomes 12:15 AM and
    // 12:00 stays 12:00 PM. The third date carries a time part and still reads 05 Mar 2022.
    const bookings = [
      booking('2022-12-01', '14:30:00', 'Mei Tan', 'Fever'),
      booking('2022-03-05', '00:15:00', 'Ah Kow Tan', 'Conjunctivitis'),
      booking('2022-03-05T08:00:00Z', '12:00:00', 'Mei Tan', 'Others'),
    ];
    await act(() => release(json({ success: 1, bookings })));
    await waitFor(() => expect(screen.queryByTestId('appointments-loading')).toBeNull());
    expect(topHeader()).toEqual({ title: 'My Appointments', hidden: false });
    expect(cards()).toEqual([
      ['02:30 PM', '01 Dec 2022', 'Mei Tan', 'Fever'],
      ['12:15 AM', '05 Mar 2022', 'Ah Kow Tan', 'Conjunctivitis'],
      ['12:00 PM', '05 Mar 2022', 'Mei Tan', 'Others'],
    ]);
    // Drawing the list is a redraw too: it fetches nothing more.
    await settle();
    expect(world.http.requestsTo('mybookings')).toHaveLength(1);
  });

  it('shows a time or date it cannot read as the server sent it', async () => {
    // Neither value has the form used elsewhere, 'HH:MM:SS' and 'YYYY-MM-DD', so both are passed
    // through unchanged instead of giving an invalid date.
    const world = patientWorld(
      json({ success: 1, bookings: [booking('next Monday', '2:30 PM', 'Mei Tan', 'Fever')] }),
    );
    openAppointments(world);
    await waitFor(() => expect(cards()).toEqual([['2:30 PM', 'next Monday', 'Mei Tan', 'Fever']]));
  });

  it('marks the bookings the clinic cancelled, and only those', async () => {
    const kept = booking('2022-12-01', '14:30:00', 'Mei Tan', 'Fever');
    const cancelled = {
      ...booking('2022-12-02', '15:00:00', 'Mei Tan', 'Fever'),
      status: 'cancelled',
    };
    openAppointments(
      patientWorld(json({ success: 1, bookings: [{ ...kept, status: 'booked' }, cancelled] })),
    );
    // The mark is a line of its own between date and name. The first booking has the status
    // 'booked', so having some word there is not enough to be marked.
    await waitFor(() =>
      expect(cards()).toEqual([
        ['02:30 PM', '01 Dec 2022', 'Mei Tan', 'Fever'],
        ['03:00 PM', '02 Dec 2022', 'Cancelled', 'Mei Tan', 'Fever'],
      ]),
    );
  });

  it('fetches afresh at each opening, and only then', async () => {
    const back = captureBackAction();
    const world = patientWorld(json({ success: 1, bookings: [] }));
    renderScreens(world, [{ name: 'DashboardScreen' }]);
    // The home screen's own loading has to end before its cards are tapped.
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
    // `opening` is also the expected total: one request after the first visit, two after the
    // second. The `settle` below gives a surplus request time to be counted.
    for (const opening of [1, 2]) {
      fireEvent.press(screen.getByTestId('card-My Appointments'));
      expect(await screen.findByTestId('appointments-empty')).toBeOnTheScreen();
      await settle();
      expect(world.http.requestsTo('mybookings')).toHaveLength(opening);
      await back();
      await waitFor(() => expect(screen.queryByTestId('appointments-empty')).toBeNull());
    }
  });
});

describe('what the page shows after', () => {
  it('an empty list: the title bar and a line saying there is nothing booked', async () => {
    openAppointments(patientWorld(json({ success: 1, bookings: [] })));
    expect(await screen.findByTestId('appointments-empty')).toHaveTextContent(
      'You have no appointments yet.',
    );
    expect(topHeader()).toEqual({ title: 'My Appointments', hidden: false });
  });

  it('a refusal: the title bar, no cards and no message', async () => {
    openAppointments(patientWorld(json({ success: 0, message: 'Please log in again' })));
    await waitFor(() => expect(topHeader()?.hidden).toBe(false));
    expect(cards()).toEqual([]);
    // A refusal is not an empty list: telling the patient that nothing is booked would be untrue
    // here.
    expect(screen.queryByTestId('appointments-empty')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  // The second row has a perfectly good body, so the status 500 alone makes it fail. The last two
  // claim success but have the wrong shape, and one bad booking is enough to reject the whole
  // reply.
  it.each<[string, CannedReply | 'fail']>([
    ['a transport failure', 'fail'],
    ['an HTTP error', json({ success: 1, bookings: [] }, 500)],
    ['bookings that are not a list', json({ success: 1, bookings: {} })],
    ['a booking that is not an object', json({ success: 1, bookings: ['14:30:00'] })],
  ])('%s: the bare spinner stays, without a title bar', async (_case, reply) => {
    const world = patientWorld(reply);
    openAppointments(world);
    await waitFor(() => expect(world.http.requestsTo('mybookings')).toHaveLength(1));
    await settle();
    expect(screen.getByTestId('appointments-loading')).toBeOnTheScreen();
    expect(topHeader()?.hidden).toBe(true);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('no stored user: nothing is asked and the spinner stays', async () => {
    const world = patientWorld(json({ success: 1, bookings: [] }));
    // Removed before rendering, so the page finds no id to ask for. The reply is there all the
    // same, which means only the missing user can explain the spinner.
    world.store.data.delete('user');
    openAppointments(world);
    await settle();
    await settle();
    expect(world.http.requestsTo('mybookings')).toHaveLength(0);
    expect(screen.getByTestId('appointments-loading')).toBeOnTheScreen();
  });
});
