import { rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import nodemailer, { type NodemailerError, type SendMailOptions } from 'nodemailer';
import { PRIVATE_FILE, privateFolder } from '../files/private-files.js';

/** A message ready to go: what nodemailer builds it from, and the file it is kept in without SMTP. */
export interface ComposedMessage {
  fileName: string;
  mail: SendMailOptions;
}

export interface MailTransport {
  /** Resolves once the message was accepted; rejects with nodemailer's error otherwise. */
  send(message: ComposedMessage): Promise<void>;
  close(): void;
  /** Where messages go, for the start-up log line: never a password. */
  readonly description: string;
}

/** The folder that stands in for an SMTP server: one .eml file per message. */
export function outboxFolder(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/**
 * Writes each message as an .eml file. A message keeps its file name on every attempt, and the
 * file appears whole (written beside it, then renamed), so a retry replaces it and a reader never
 * sees half a message.
 */
export function fileTransport(folder: string): MailTransport {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  let made: Promise<unknown> | undefined;
  return {
    description: `files in ${folder}`,
    async send({ fileName, mail }) {
      made ??= privateFolder(folder);
      await made;
      const { message } = await composer.sendMail(mail);
      const target = path.join(folder, fileName);
      const partial = `${target}.partial`;
      await writeFile(partial, message as Buffer, { mode: PRIVATE_FILE });
      await rename(partial, target);
    },
    close() {
      composer.close();
    },
  };
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/**
 * Sends through the SMTP server of `smtp://` or `smtps://user:password@host:port`. Over smtp://
 * the connection must be upgraded with STARTTLS unless the server is on this machine, so
 * passwords and patients' messages never cross a network in the clear. The URL is read here
 * rather than by nodemailer, whose own reading lets query options such as ignoreTLS override
 * that rule.
 */
export function smtpTransport(rawUrl: string): MailTransport {
  const url = new URL(rawUrl);
  const secure = url.protocol === 'smtps:';
  const loopback = isLoopback(url.hostname);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const auth =
    url.username === ''
      ? undefined
      : { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) };
  const mailer = nodemailer.createTransport({
    pool: true,
    // The sender hands over one message at a time.
    maxConnections: 1,
    host,
    port: url.port === '' ? (secure ? 465 : 587) : Number(url.port),
    secure,
    requireTLS: !secure && !loopback,
    auth,
    tls: { minVersion: 'TLSv1.2' },
    // Well inside the time the sender holds a message for, so a stuck server cannot make a
    // second sender take the same message.
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
  });
  return {
    description: `SMTP ${host}:${url.port || (secure ? 465 : 587)}${secure ? ' (TLS)' : loopback ? '' : ' (STARTTLS required)'}`,
    async send({ mail }) {
      await mailer.sendMail(mail);
    },
    close() {
      mailer.close();
    },
  };
}

/** Refusals of the connection rather than of the message: the clinic may fix its settings. */
const SETUP_FAILURES = new Set(['EAUTH', 'ETLS']);

/**
 * A refusal that the same message would meet again (an unknown mailbox, a refused message).
 * A failed sign-in or TLS upgrade is left to the retries instead.
 */
export function isPermanent(error: unknown): boolean {
  const failure = error as NodemailerError;
  return failure.permanent === true && !SETUP_FAILURES.has(failure.code ?? '');
}

/** Why an attempt failed, for the console: the server's own words, shortened. */
export function reasonOf(error: unknown): string {
  const failure = error as NodemailerError;
  const text = error instanceof Error ? error.message : String(error);
  const code = [failure.code, failure.responseCode].filter(Boolean).join(' ');
  return `${code ? `${code}: ` : ''}${text}`.slice(0, 500);
}

/** What the log may say of a failure: codes only, since a server's words may hold an address. */
export function logCodesOf(error: unknown): { code?: string; responseCode?: number } {
  const failure = error as NodemailerError;
  return { code: failure.code, responseCode: failure.responseCode };
}
