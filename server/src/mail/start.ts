import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import { sendReminders } from '../jobs/reminders.js';
import type { StaffMember } from '../domain/staff.js';
import { isEmailAddress, usernameKey } from '../rules/profile.js';
import type { OutboxMessage } from '../store/outbox.js';
import type { Store } from '../store/store.js';
import { compose, fromAddress } from './compose.js';
import { loadSenderId } from './sender-id.js';
import { OutboxSender } from './sender.js';
import { givesRoom } from './content.js';
import { mailSettingsOf } from './settings.js';
import { fileTransport, outboxFolder, smtpTransport } from './transport.js';
import { videoRoomLinks } from './video-room.js';

/**
 * Starts the clinic's mail: the sender, which delivers the outbox through SMTP when a server is
 * set and into data/outbox/ otherwise, and the reminder job. Closing the server lets the message
 * in hand finish; whatever still waits goes out after the next start.
 */
export async function startMail(
  app: FastifyInstance,
  { store, config }: { store: Store; config: AppConfig },
  onSendFailure?: (outcome: 'retry' | 'failed') => void,
): Promise<void> {
  const settings = mailSettingsOf(config.mail);
  // A From setting without an address stops the start, not every message later.
  fromAddress(settings.from);
  const transport = settings.smtpUrl
    ? smtpTransport(settings.smtpUrl)
    : fileTransport(outboxFolder(config.dataDir));
  const roomLink = videoRoomLinks(store, config);
  /** The message's link to its booking's video room, for the messages that give one. */
  const roomOf = (message: OutboxMessage): Promise<string | null> =>
    message.bookingId !== null && givesRoom(message.facts)
      ? roomLink(message.bookingId)
      : Promise.resolve(null);
  /** Who the messages name as seeing the patient, read as each one goes out. */
  const doctor = async (): Promise<StaffMember | null> => {
    const doctors = await store.clinic.doctors();
    const wanted = settings.consultingDoctor;
    if (wanted === null) return doctors.length === 1 ? (doctors[0] ?? null) : null;
    return doctors.find((d) => usernameKey(d.username) === usernameKey(wanted)) ?? null;
  };
  const sender = new OutboxSender({
    outbox: store.outbox,
    senderId: await loadSenderId(config.dataDir),
    transport,
    compose: async (message) =>
      compose(message, {
        settings,
        timeZone: config.timezone,
        room: await roomOf(message),
        doctor: await doctor(),
      }),
    isAddress: isEmailAddress,
    now: config.now,
    timeZone: config.timezone,
    reminderHour: settings.reminderHour,
    log: app.log,
    pollMs: settings.pollMs,
    retryBaseMs: settings.retryBaseMs,
    failed: onSendFailure,
  });
  store.outbox.onQueued(() => sender.wake());
  // Stopped before the store closes, which an earlier onClose hook does.
  app.addHook('preClose', async () => sender.stop());
  app.log.info({ to: transport.description }, 'mail goes out');
  await sender.start();
  await sendReminders(app, store, {
    now: config.now,
    intervalMs: settings.reminderCheckMs,
    timeZone: config.timezone,
    reminderHour: settings.reminderHour,
  });
}
