import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { sql } from './databases.js';
import { TestServer } from './harness.js';

/**
 * The console's growing lists page by their own keys: walking a list from its first page
 * through its "Next"/"Older" links shows every row once and in order, also when rows are added
 * while someone pages (a row that sorts before the page reached never shifts one onto two
 * pages; one after it is still reached).
 */

/** The server's clock: 2030-01-07 08:00 in Singapore. */
const TODAY = '2030-01-07';
const BASE_MS = Date.parse('2029-01-01T00:00:00Z');
const PATIENTS = 130;

type Row = Record<string, string | number | null>;

/** Rows written straight into `table`, in one statement, with the columns of the first. */
async function insert(server: TestServer, table: string, rows: Row[]): Promise<void> {
  const columns = Object.keys(rows[0] ?? {});
  const marks = `(${columns.map(() => '?').join(', ')})`;
  await sql(
    server,
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => marks).join(', ')}`,
    ...rows.flatMap((row) => columns.map((c) => row[c] ?? null)),
  );
}

const account = (n: number): Row => ({
  id: n,
  username: `pager${n}`,
  username_key: `pager${n}`,
  password_hash: 'x',
  first_name: 'Pager',
  last_name: `Patient ${n}`,
  dob: '1990-01-01',
  email: `pager${n}@example.com`,
  mobile: '91234567',
  address: 'Road',
  gender: 'Female',
  // Some share a moment, so that the id orders them.
  created_at: BASE_MS + Math.floor(n / 3) * 60_000,
});

const dayAfter = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** A booking on day `day` from today, in slot `slot` of that day. */
const booking = (
  id: number,
  accountId: number,
  day: number,
  slot: number,
  extra: Row = {},
): Row => ({
  id,
  account_id: accountId,
  book_date: dayAfter(TODAY, day),
  book_time: `${String(9 + Math.floor(slot / 4)).padStart(2, '0')}:${String((slot % 4) * 15).padStart(2, '0')}:00`,
  length_minutes: 15,
  price_cents: 4000,
  condition_title: 'Others',
  patient_name: `Pager Patient ${accountId}`,
  message: '',
  status: 'booked',
  added_on: BASE_MS,
  ...extra,
});

const refundDue = (cancelledAt: number | null): Row => ({
  status: 'cancelled',
  paid_cents: 4000,
  payment_reference: 'PN',
  paid_at: BASE_MS,
  cancel_reason: 'doctor-unavailable',
  cancelled_by: 'clinic',
  cancelled_at: cancelledAt,
  refund_state: 'due',
});

/**
 * Invoice `n` (its id n + 1) of a consultation held on a paid booking: its total is the fee,
 * or more, met or not by a payment of the balance; some are credited. Written straight into
 * the tables, as the database itself keeps what each invoice still owes.
 */
function invoiceRows(n: number, dueOn: string): Record<string, Row[]> {
  const id = n + 1;
  const bookingId = 300 + n;
  const total = 4000 + (n % 4) * 1000;
  const at = BASE_MS + n * 1000;
  const credited = n % 12 === 11;
  const issued = '2029-12-20';
  return {
    bookings: [
      booking(bookingId, 4 + (n % 100), -1 - (n % 30), 10 + Math.floor(n / 30), {
        status: 'confirmed',
        paid_cents: 4000,
        payment_reference: 'PN',
        paid_at: BASE_MS,
      }),
    ],
    consultations: [
      {
        id,
        booking_id: bookingId,
        identity_checked: 1,
        patient_location: 'Home',
        emergency_told: 1,
        started_at: at,
        started_by: 'doctor',
        ended_at: at,
        ended_by: 'doctor',
        live_invoice_id: credited ? null : id,
      },
    ],
    invoices: [
      {
        id,
        number: `INV-2029-${String(id).padStart(6, '0')}`,
        place: id,
        consultation_id: id,
        booking_id: bookingId,
        account_id: 4 + (n % 100),
        patient_name: `Pager Patient ${4 + (n % 100)}`,
        issued_at: at,
        issued_on: issued,
        due_on: dueOn,
        issued_by: 'doctor',
        total_cents: total,
        facts: '{}',
        pdf: 'pdf',
      },
    ],
    invoice_payments:
      n % 4 === 1 || n % 4 === 2
        ? [
            {
              invoice_id: id,
              booking_id: bookingId,
              cents: n % 4 === 1 ? 1000 : 500,
              reference: 'PN2',
              paid_on: issued,
              recorded_at: at,
              recorded_by: 'desk',
            },
          ]
        : [],
    credit_notes: credited
      ? [
          {
            number: `CN-2029-${String(id).padStart(6, '0')}`,
            place: id,
            invoice_id: id,
            reason: 'Wrong item',
            issued_at: at,
            issued_on: issued,
            issued_by: 'doctor',
            credited_cents: total,
            facts: '{}',
            pdf: 'pdf',
          },
        ]
      : [],
  };
}
const INVOICES = 130;
/** Invoice `n`'s due day: some past (overdue), some to come, several on each day. */
const invoiceDue = (n: number) => dayAfter(TODAY, ((n * 7) % 40) - 20);
/** Whether invoice `n` still owes: more than the fee, not met by its balance payment, not credited. */
const invoiceOwes = (n: number) => n % 4 === 2 || (n % 4 === 3 && n % 12 !== 11);

async function writeInvoices(server: TestServer, rows: Record<string, Row[]>[]): Promise<void> {
  for (const table of [
    'bookings',
    'consultations',
    'invoices',
    'invoice_payments',
    'credit_notes',
  ]) {
    const all = rows.flatMap((r) => r[table] ?? []);
    if (all.length > 0) await insert(server, table, all);
  }
}

const seedInvoices = (server: TestServer) =>
  writeInvoices(
    server,
    Array.from({ length: INVOICES }, (_, n) => invoiceRows(n, invoiceDue(n))),
  );

/** The ids the links in the part of `html` after `from` (up to `to`) point at, in order. */
function idsIn(html: string, pattern: RegExp, from?: string, to?: string): number[] {
  const start = from ? html.indexOf(from) : 0;
  const end = to ? html.indexOf(to, start) : -1;
  const part = html.slice(Math.max(0, start), end === -1 ? undefined : end);
  return [...new Set([...part.matchAll(pattern)].map((m) => Number(m[1])))];
}

/** The address of the link named `text` in the nav named `label`, if there is one. */
function linkIn(html: string, label: string, text: string): string | null {
  const nav = new RegExp(`<nav aria-label="${label}"[^>]*>([\\s\\S]*?)</nav>`).exec(html)?.[1];
  const link = nav && new RegExp(`<a href="([^"]+)">${text}</a>`).exec(nav)?.[1];
  return link ? link.replace(/&amp;/g, '&') : null;
}

describe('paged console lists', () => {
  let server: TestServer;
  let staff: ConsoleClient;

  beforeAll(async () => {
    server = await TestServer.start();
    await insert(
      server,
      'accounts',
      Array.from({ length: PATIENTS }, (_, i) => account(i + 1)),
    );
    const bookings: Row[] = [];
    // 120 awaiting payment over 30 days from today, some on one day; patient 1 holds 45 of them.
    for (let n = 1; n <= 120; n++)
      bookings.push(booking(n, n <= 45 ? 1 : n, Math.floor(n / 4), n % 4));
    // Yesterday's unpaid ones are no longer awaited.
    bookings.push(booking(121, 2, -1, 0));
    await insert(server, 'bookings', bookings);
    // 70 refunds due, those of before cancellations kept their moment first.
    await insert(
      server,
      'bookings',
      Array.from({ length: 70 }, (_, n) =>
        booking(200 + n, 3, -10 - n, 0, refundDue(n < 5 ? null : BASE_MS + (n % 20) * 1000)),
      ),
    );
    // A week closed from day 7: the bookings held on its days are to be moved.
    await insert(server, 'closures', [
      { first_day: dayAfter(TODAY, 7), last_day: dayAfter(TODAY, 20), reason: 'Leave' },
    ]);
    await insert(
      server,
      'data_requests',
      Array.from({ length: 120 }, (_, i) => ({
        account_id: (i % PATIENTS) + 1,
        kind: 'access',
        received_on: '2029-12-01',
        due_on: dayAfter('2029-12-31', i % 7),
        note: '',
        state: i % 3 === 0 ? 'open' : 'done',
        logged_by: 'staff:desk',
        logged_at: BASE_MS,
      })),
    );
    await seedInvoices(server);
    // 60 paid bookings moved to a dearer slot, their balance not yet invoiced.
    await insert(
      server,
      'bookings',
      Array.from({ length: 60 }, (_, n) =>
        booking(500 + n, 4 + (n % 50), 30 + (n % 25), 20 + Math.floor(n / 25), {
          status: 'confirmed',
          price_cents: 5000,
          paid_cents: 4000,
          payment_reference: 'PN',
          paid_at: BASE_MS,
        }),
      ),
    );
    staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  });

  afterAll(() => server.close());

  /** Walks a list from `first` through its next links; `between` runs after each page. */
  async function walk(
    first: string,
    read: (html: string) => number[],
    label: string,
    next: string,
    between: (page: number) => Promise<void> = async () => {},
  ): Promise<{ seen: number[]; pages: number }> {
    const seen: number[] = [];
    let address: string | null = first;
    let pages = 0;
    while (address) {
      const page = await staff.get(address);
      expect(page.status).toBe(200);
      seen.push(...read(page.html));
      pages += 1;
      await between(pages);
      address = linkIn(page.html, label, next);
    }
    return { seen, pages };
  }

  const ids = async (query: string) =>
    (await sql<{ id: number }>(server, query)).map((row) => Number(row.id));

  it('bookings awaiting payment: soonest first, each once, also with bookings added meanwhile', async () => {
    const before = await ids(
      `SELECT id FROM bookings WHERE status = 'booked' AND book_date >= '${TODAY}'
       ORDER BY book_date, book_time, id`,
    );
    const { seen, pages } = await walk(
      '/clinic/payments',
      (html) => idsIn(html, /href="\/clinic\/bookings\/(\d+)"/g, 'id="awaiting-heading"'),
      'Awaiting payment pages',
      'Next bookings awaiting payment',
      async (page) => {
        // After the first page: one booking today (before the page reached), one late.
        if (page === 1)
          await insert(server, 'bookings', [booking(900, 5, 0, 10), booking(901, 5, 60, 0)]);
      },
    );
    expect(pages).toBe(3);
    expect(seen).toEqual([...before, 901]);
  });

  it('balances due: soonest first, each once, the other lists keeping their place', async () => {
    const due = await ids(
      `SELECT id FROM bookings WHERE status = 'confirmed' AND price_cents > paid_cents
       ORDER BY book_date, book_time, id`,
    );
    const first = '/clinic/payments?refunds_after=0_1';
    const { seen, pages } = await walk(
      first,
      (html) =>
        idsIn(
          html,
          /href="\/clinic\/bookings\/(\d+)"/g,
          'id="balances-heading"',
          'id="awaiting-heading"',
        ),
      'Balances due pages',
      'Next balances due',
    );
    expect(due).toHaveLength(60);
    expect(pages).toBe(2);
    expect(seen).toEqual(due);
    const html = (await staff.get(first)).html;
    expect(linkIn(html, 'Balances due pages', 'Next balances due')).toMatch(
      /refunds_after=0_1.*balances_after=|balances_after=.*refunds_after=0_1/,
    );
  });

  it('refunds due: longest waiting first, those cancelled before moments were kept leading', async () => {
    const due = await ids(
      `SELECT id FROM bookings WHERE refund_state = 'due' ORDER BY COALESCE(cancelled_at, 0), id`,
    );
    const { seen, pages } = await walk(
      '/clinic/payments',
      (html) =>
        idsIn(
          html,
          /href="\/clinic\/bookings\/(\d+)"/g,
          'id="refunds-heading"',
          'id="balances-heading"',
        ),
      'Refunds due pages',
      'Next refunds due',
    );
    expect(seen).toEqual(due);
    expect(pages).toBe(2);
    expect(seen.slice(0, 5)).toEqual([200, 201, 202, 203, 204]);
  });

  it('patients: newest first, each once, also with a patient registering meanwhile', async () => {
    const all = await ids('SELECT id FROM accounts ORDER BY created_at DESC, id DESC');
    const { seen, pages } = await walk(
      '/clinic/patients',
      (html) => idsIn(html, /<th scope="row"><a href="\/clinic\/patients\/(\d+)"/g),
      'Patients pages',
      'Older patients',
      async (page) => {
        if (page === 1) await insert(server, 'accounts', [account(PATIENTS + 1)]);
      },
    );
    expect(pages).toBe(3);
    expect(seen).toEqual(all);
    expect(seen).not.toContain(PATIENTS + 1);
  });

  it("a patient's bookings: latest first, every one of them once", async () => {
    const theirs = await ids(
      'SELECT id FROM bookings WHERE account_id = 1 ORDER BY book_date DESC, book_time DESC, id DESC',
    );
    const { seen, pages } = await walk(
      '/clinic/patients/1',
      (html) =>
        idsIn(
          html,
          /href="\/clinic\/bookings\/(\d+)"/g,
          'id="bookings-heading"',
          '<h2>Messages</h2>',
        ),
      'Bookings pages',
      'Earlier bookings',
    );
    expect(theirs).toHaveLength(45);
    expect(pages).toBe(3);
    expect(seen).toEqual(theirs);
  });

  it('bookings on closed days: soonest first, each once', async () => {
    const held = await ids(
      `SELECT id FROM bookings WHERE status <> 'cancelled'
         AND book_date BETWEEN '${dayAfter(TODAY, 7)}' AND '${dayAfter(TODAY, 20)}'
       ORDER BY book_date, book_time, id`,
    );
    const { seen } = await walk(
      '/clinic/hours',
      (html) => idsIn(html, /href="\/clinic\/bookings\/(\d+)\/move"/g),
      'Bookings on closed days pages',
      'Next bookings on closed days',
    );
    expect(held.length).toBeGreaterThan(50);
    expect(seen).toEqual(held);
  });

  it('data requests: open ones first, soonest due, then the answered, newest first', async () => {
    const open = await ids(`SELECT id FROM data_requests WHERE state = 'open' ORDER BY due_on, id`);
    const answered = await ids(
      `SELECT id FROM data_requests WHERE state <> 'open' ORDER BY id DESC`,
    );
    const { seen, pages } = await walk(
      '/clinic/data-requests',
      (html) => idsIn(html, /data-testid="request-(\d+)"/g),
      'Data requests pages',
      'Next requests',
    );
    expect(pages).toBe(3);
    expect(seen).toEqual([...open, ...answered]);
  });

  it('invoices: those owing first, earliest due first, then the rest newest first, each once', async () => {
    const numbers = Array.from({ length: INVOICES }, (_, n) => n);
    const owing = numbers
      .filter(invoiceOwes)
      .sort((a, b) => invoiceDue(a).localeCompare(invoiceDue(b)) || a - b)
      .map((n) => n + 1);
    const settled = numbers
      .filter((n) => !invoiceOwes(n))
      .reverse()
      .map((n) => n + 1);
    expect(owing.length).toBeGreaterThan(50);
    const { seen, pages } = await walk(
      '/clinic/invoices',
      (html) => idsIn(html, /href="\/clinic\/invoices\/(\d+)"/g, 'id="list-heading"'),
      'Invoices pages',
      'Next invoices',
      async (page) => {
        // After the first page, an invoice due after every other: still reached.
        if (page === 1) await writeInvoices(server, [invoiceRows(INVOICES, dayAfter(TODAY, 60))]);
      },
    );
    expect(pages).toBe(3);
    expect(seen).toEqual([...owing, INVOICES + 1, ...settled]);
  });

  it.each([
    ['/clinic/invoices?after=owing_2030-02-30_1'],
    ['/clinic/invoices?after=settled_'],
    ['/clinic/payments?after=2030-01-07_25:00:00_1'],
    ['/clinic/payments?refunds_after=x'],
    ['/clinic/patients?before=1_2_3'],
    ['/clinic/patients/1?bookings_before=yesterday'],
    ['/clinic/data-requests?after=open_2030-01-01'],
  ])('reads a key it cannot make sense of as the first page: %s', async (address) => {
    const page = await staff.get(address);
    expect(page.status).toBe(200);
  });
});
