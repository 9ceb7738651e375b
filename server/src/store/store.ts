import type { ConsoleListStore } from './console-lists.js';
import type { FileStore } from '../files/file-store.js';
import type { AttemptLedger } from '../rules/attempts.js';
import type {
  BookingStatus,
  CancelledBy,
  CancelReason,
  RefundState,
} from '../rules/booking-states.js';
import type { Weekday } from '../rules/calendar.js';
import type { Interval } from '../rules/consultations.js';
import type { AuditRecord, ClinicStore, Closure } from './clinic-store.js';
import type { StoreHealth } from './health.js';
import type { ConsultationStore } from './consultation-store.js';
import type { OutboxStore } from './outbox.js';
import type { PatientRightsStore } from './patient-rights.js';
import type { ReportStore } from './reports.js';
import type { RetentionStore } from './retention.js';
import type { UnpaidStore } from './unpaid.js';
import type { TwoStepStore } from './two-step.js';

/**
 * Everything the routes need from storage, implemented over SQLite (sqlite/) and PostgreSQL
 * (postgres/).
 *
 * Lists are read far more often than they change, so the routes keep what they make of one
 * (its slots, its JSON reply) for as long as the store hands back that same array. Every
 * implementation must therefore keep to this rule: a list handed out (conditions, a day's
 * hours, taken times, a patient's bookings), or a signed-in patient's account, is never changed
 * afterwards, and once what it holds has changed, the read answers a new array or object.
 * Answering a new one every time is correct too, only slower. The SQLite store keeps each read
 * until the next write, its own or another program's (sqlite/read-cache.ts); the PostgreSQL
 * store, whose database other servers write to, keeps a read only while its change feed tells
 * it of every change (postgres/change-feed.ts). The methods are asynchronous, as such a
 * database answers over the network.
 */
export interface Store {
  /** Creates the account and queues its welcome message. */
  createAccount(
    account: NewAccount,
    registration: OneTimeCode,
  ): Promise<'created' | 'username-taken' | 'files-unavailable'>;
  /** Spends a registration handle and opens a session for its account, atomically. */
  redeemRegistration(
    handleDigest: string,
    now: number,
    sessionDigest: string,
  ): Promise<Account | undefined>;
  credentialsFor(usernameKey: string): Promise<Credentials | undefined>;
  /**
   * The account of a session used since `activeSince`; notes the use at `now`
   * (at most once an hour, so that a read stays a read).
   */
  accountBySession(
    sessionDigest: string,
    activeSince: number,
    now: number,
  ): Promise<Credentials | undefined>;
  /** Opens a session; an account keeps only its most recent sessions. */
  addSession(accountId: number, sessionDigest: string, now: number): Promise<void>;
  endSessions(accountId: number): Promise<void>;
  /** Removes sessions unused since `activeSince` and every session of a blocked account. */
  sweepSessions(activeSince: number): Promise<number>;
  updateProfile(accountId: number, profile: Profile): Promise<'updated' | 'files-unavailable'>;
  /** Sets a new password, ends every session but the caller's and queues the owner's warning. */
  changePassword(
    accountId: number,
    passwordHash: string,
    keepSessionDigest: string,
    now: number,
  ): Promise<void>;
  /** Replaces any earlier reset code of the account. */
  issueResetCode(accountId: number, code: OneTimeCode, now: number): Promise<void>;
  isResetCodeValid(codeDigest: string, now: number): Promise<boolean>;
  /**
   * Spends a reset code, sets the password, ends every session of the account and queues the
   * owner's warning.
   */
  redeemResetCode(codeDigest: string, now: number, passwordHash: string): Promise<boolean>;

  conditions(): Promise<readonly Condition[]>;
  openingHours(day: DayType): Promise<readonly OpeningHours[]>;
  isHoliday(date: string): Promise<boolean>;
  /** The clinic's closure that takes in the day, if any. */
  closureOn(date: string): Promise<Closure | undefined>;

  /**
   * Books the slot in one write transaction: refused when the booking's interval overlaps one
   * still held that day (or starts with one, which a unique index also refuses), or when the
   * account already holds `cap.max` bookings from `cap.from` on. The same transaction queues
   * the message that tells the patient, and a booking the clinic takes carries its audit entry.
   */
  addBooking(
    booking: NewBooking,
    cap: { from: string; max: number },
    audit?: AuditRecord,
  ): Promise<'booked' | 'slot-taken' | 'too-many'>;
  /** The intervals (minutes since midnight) the day's booked and confirmed bookings hold. */
  heldOn(date: string): Promise<readonly Interval[]>;
  /** Every booking of the account, newest appointment first. */
  allBookings(accountId: number): Promise<readonly Booking[]>;
  /** Bookings still held (booked or confirmed) on `date` or later, soonest appointment first. */
  upcomingBookings(accountId: number, date: string): Promise<readonly Booking[]>;

  recordUpload(upload: UploadRecord): Promise<void>;
  uploadsNamed(names: readonly string[]): Promise<UploadRecord[]>;
  /**
   * Forgets the uploads that arrived before `uploadedBefore` and no account
   * attached, at once so that none is attached meanwhile; answers their names.
   */
  removeUnattachedUploads(uploadedBefore: number): Promise<string[]>;

  /** The accepted uploads themselves, kept where every server of the clinic reaches them. */
  readonly files: FileStore;

  /**
   * Runs a periodic job unless another server on the same database is running it at this
   * moment (then answers undefined), so that servers sharing a database never run one job
   * twice at once.
   */
  exclusive<T>(job: string, task: () => Promise<T>): Promise<{ value: T } | undefined>;

  /**
   * Where failed logins and reset checks of one scope are counted: wherever every server of the
   * clinic sees them, so that the lock-out limits hold across servers.
   */
  attemptLedger(scope: 'patients' | 'staff', now: () => Date): AttemptLedger;

  /** The durability settings of the store's own connection, as the database reports them. */
  durability(): Promise<{ journalMode: string; synchronous: 'FULL' | 'NORMAL' | 'OFF' | 'EXTRA' }>;

  /** The staff console's own queries. */
  readonly clinic: ClinicStore;
  /** Staff members' second factors and the sign-ins waiting for one. */
  readonly twoStep: TwoStepStore;

  /** Consultations, their notes and what they cost. */
  readonly consultations: ConsultationStore;

  /** The messages waiting to go out and those sent. */
  readonly outbox: OutboxStore;

  /** Whether the store can serve requests now, and its figures for the metrics. */
  readonly health: StoreHealth;

  /** What the rule for bookings still unpaid before their start reads and changes. */
  readonly unpaid: UnpaidStore;

  /** Patients' requests about their data, corrections and closed accounts. */
  readonly rights: PatientRightsStore;

  /** The figures of the practice report. */
  readonly reports: ReportStore;

  /** The console's lists that grow with the clinic's history, a page at a time. */
  readonly lists: ConsoleListStore;

  /** Closed accounts, and erasing them once their records need be kept no longer. */
  readonly retention: RetentionStore;

  close(): Promise<void>;
}

export interface Profile {
  firstName: string;
  lastName: string;
  dob: string;
  email: string;
  mobile: string;
  address: string;
  gender: string;
  profilePic: string;
  nricFiles: string[];
}

export interface Account extends Profile {
  /** Internal row id: never sent to a client. */
  id: number;
  username: string;
  isBlocked: boolean;
}

export interface NewAccount extends Profile {
  username: string;
  /** The username folded for case-insensitive uniqueness and look-up. */
  usernameKey: string;
  passwordHash: string;
  createdAt: number;
}

export interface Credentials {
  account: Account;
  passwordHash: string;
}

export interface OneTimeCode {
  digest: string;
  expiresAt: number;
}

export interface Condition {
  id: number;
  title: string;
}

export type DayType = Weekday | 'holiday';

/** One band of a day's hours: slots start every slotMinutes from opens while they end by closes. */
export interface OpeningHours {
  opens: string;
  closes: string;
  slotMinutes: number;
  priceCents: number;
}

export interface NewBooking {
  accountId: number;
  bookDate: string;
  /** "HH:mm:ss" */
  bookTime: string;
  /** The slot's length and price when it was booked; the booking keeps both. */
  lengthMinutes: number;
  priceCents: number;
  conditionTitle: string;
  patientName: string;
  message: string;
  addedOn: number;
  /** 'patient' when booked in the app, 'staff:<username>' when the clinic took it. */
  madeBy: string;
}

export interface Booking extends Omit<NewBooking, 'accountId' | 'priceCents'> {
  id: number;
  /** Null only for a booking made before prices were kept, outside the hours of then. */
  priceCents: number | null;
  status: BookingStatus;
  /** 1 when made; one more each time its date or time is moved. */
  version: number;
  payment: Payment | null;
  /** Present exactly when the booking is cancelled; older cancellations lack the details. */
  cancellation: Cancellation | null;
  refund: Refund;
  /** The clinic keeps it even if it stays unpaid: the unpaid rule leaves it alone. */
  keepUnpaid: boolean;
}

export interface Payment {
  cents: number;
  /** The bank's or PayNow's reference, or empty. */
  reference: string;
  /** When the clinic recorded it. */
  at: number;
}

export interface Cancellation {
  reason: CancelReason | null;
  note: string;
  by: CancelledBy | null;
  at: number | null;
}

export interface Refund {
  state: RefundState;
  /** The day the refund was made ("yyyy-MM-dd"), once made. */
  on: string | null;
  reference: string;
}

export interface UploadRecord {
  name: string;
  mime: string;
  size: number;
  /** The account that attached the file, once one has. */
  ownerId: number | null;
  uploadedAt: number;
}
