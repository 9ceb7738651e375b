import { SettingError } from '../setting-error.js';

/** Who the clinic is in its messages, and how and when they are sent. */

/** The clinic as its messages name it, with the payment details the app shows. */
export interface ClinicIdentity {
  name: string;
  phone: string;
  email: string;
  bankName: string;
  bankAccount: string;
  /** The company registration number patients pay to through PayNow. */
  uen: string;
  /** The clinic's postal address, printed on its invoices. */
  address: string;
  /** Set only when the clinic is GST-registered: then its invoices are tax invoices. */
  gst: { rateBasisPoints: number; number: string } | null;
}

export interface MailSettings {
  clinic: ClinicIdentity;
  /** The From address, with the clinic's name. */
  from: string;
  /** SMTP server to send through; without one, messages are written to data/outbox/ instead. */
  smtpUrl: string | null;
  /** The clinic-time hour, the day before a consultation, at which its reminder goes out. */
  reminderHour: number;
  /** A consultation's video room: a URL holding "{room}" where the booking's room name goes. */
  videoRoomUrl: string | null;
  /** How often the sender looks for messages that have fallen due (it is also woken by new ones). */
  pollMs: number;
  /** The wait after a message's first failed attempt; each further failure doubles it. */
  retryBaseMs: number;
  /** How often the reminder job looks for reminders that have fallen due. */
  reminderCheckMs: number;
  /**
   * The username of the doctor the messages name as seeing the patient; when none is set, the
   * clinic's one account with the doctor role, if it has just one.
   */
  consultingDoctor: string | null;
}

export const ROOM_PLACE = '{room}';

// The app's own defaults for the clinic's details it shows, so that both say the same.
const DEFAULT_CLINIC: ClinicIdentity = {
  name: 'Tavin Medical',
  phone: '+65 6123 4567',
  email: 'clinic@tavinmedical.example',
  bankName: 'DBS',
  bankAccount: '072-345678-9',
  uen: '201912345K',
  address: '',
  gst: null,
};

/** The From address when none is set: the clinic's name on a no-reply address. */
const defaultFrom = (clinicName: string): string => `${clinicName} <no-reply@tavinmedical.example>`;

export const MAIL_DEFAULTS: Readonly<MailSettings> = {
  clinic: DEFAULT_CLINIC,
  from: defaultFrom(DEFAULT_CLINIC.name),
  smtpUrl: null,
  reminderHour: 18,
  videoRoomUrl: null,
  pollMs: 2000,
  retryBaseMs: 30_000,
  reminderCheckMs: 60_000,
  consultingDoctor: null,
};

export function mailSettingsOf(partial: Partial<MailSettings> | undefined): MailSettings {
  return {
    ...MAIL_DEFAULTS,
    ...partial,
    clinic: { ...MAIL_DEFAULTS.clinic, ...partial?.clinic },
  };
}

/** The mail settings of the environment; a setting left out or empty takes its default. */
export function mailSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<MailSettings> {
  const text = (name: string): string | undefined => env[name]?.trim() || undefined;
  const clinic: ClinicIdentity = {
    name: text('TAVIN_CLINIC_NAME') ?? DEFAULT_CLINIC.name,
    phone: text('TAVIN_CLINIC_PHONE') ?? DEFAULT_CLINIC.phone,
    email: text('TAVIN_CLINIC_EMAIL') ?? DEFAULT_CLINIC.email,
    bankName: text('TAVIN_CLINIC_BANK_NAME') ?? DEFAULT_CLINIC.bankName,
    bankAccount: text('TAVIN_CLINIC_BANK_ACCOUNT') ?? DEFAULT_CLINIC.bankAccount,
    uen: text('TAVIN_CLINIC_UEN') ?? DEFAULT_CLINIC.uen,
    // One line of a .env file: "\n" in it breaks the address's lines.
    address: text('TAVIN_CLINIC_ADDRESS')?.replace(/\\n/g, '\n') ?? DEFAULT_CLINIC.address,
    gst: gstSetting(text('TAVIN_GST_RATE'), text('TAVIN_GST_NUMBER')),
  };
  const smtpUrl = text('TAVIN_SMTP_URL') ?? null;
  if (smtpUrl !== null) checkSmtpUrl(smtpUrl);
  const from = text('TAVIN_MAIL_FROM');
  if (smtpUrl !== null && from === undefined)
    throw new SettingError(
      'TAVIN_MAIL_FROM must be set with TAVIN_SMTP_URL: the address mail comes from',
    );
  const videoRoomUrl = text('TAVIN_VIDEO_ROOM_URL') ?? null;
  if (videoRoomUrl !== null) checkRoomUrl(videoRoomUrl);
  const hour = text('TAVIN_REMINDER_HOUR');
  const reminderHour = hour === undefined ? MAIL_DEFAULTS.reminderHour : Number(hour);
  if (!Number.isInteger(reminderHour) || reminderHour < 0 || reminderHour > 23)
    throw new SettingError(`TAVIN_REMINDER_HOUR must be a whole hour from 0 to 23, got "${hour}"`);
  return {
    clinic,
    consultingDoctor: text('TAVIN_CONSULTING_DOCTOR') ?? null,
    from: from ?? defaultFrom(clinic.name),
    smtpUrl,
    videoRoomUrl,
    reminderHour,
  };
}

/** GST is charged only when both its rate (a percentage such as 9) and the GST number are set. */
function gstSetting(rate: string | undefined, number: string | undefined): ClinicIdentity['gst'] {
  if (rate === undefined && number === undefined) return null;
  if (rate === undefined || number === undefined)
    throw new Error('TAVIN_GST_RATE and TAVIN_GST_NUMBER are set together, or neither is');
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(rate) || Number(rate) <= 0)
    throw new Error(`TAVIN_GST_RATE must be a percentage such as 9, got "${rate}"`);
  return { rateBasisPoints: Math.round(Number(rate) * 100), number };
}

function checkSmtpUrl(raw: string): void {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(
      'TAVIN_SMTP_URL must be a URL such as smtp://user:password@mail.example.com:587',
    );
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new SettingError('TAVIN_SMTP_URL must start with smtp:// or smtps://');
}

function checkRoomUrl(raw: string): void {
  let url: URL;
  try {
    url = new URL(raw.replace(ROOM_PLACE, 'room'));
  } catch {
    throw new SettingError('TAVIN_VIDEO_ROOM_URL must be a URL');
  }
  if (url.protocol !== 'https:')
    throw new SettingError('TAVIN_VIDEO_ROOM_URL must be an https:// URL');
  if (!raw.includes(ROOM_PLACE))
    throw new SettingError(`TAVIN_VIDEO_ROOM_URL must hold ${ROOM_PLACE} where the room name goes`);
}
