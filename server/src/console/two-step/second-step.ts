/*
 * Turns a half sign-in into a session. Every route but the last resumes the half sign-in from its
 * cookie and goes back to the sign-in page when there is none. Whether the member has a key then
 * decides the way: with one, a typed code or a passkey is checked; without one, a key is offered
 * and the first code matching it turns two-step sign-in on. Each check runs inside the attempt
 * guard and ends in a store call that has the last word. Only after that is the cookie cleared and
 * the session opened.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { clientGone } from '../../http/client-gone.js';
import { Refusal } from '../../protocol.js';
import type { AttemptGuard } from '../../rules/attempts.js';
import type { SignInProof } from '../../store/two-step.js';
import { consolePathOf, field, withQuery, type ConsoleDeps } from '../context.js';
import { knownDevice, rememberDevice } from '../devices.js';
import { CONSOLE_PATH, openSession } from '../sessions.js';
import { allowScripts, sendPage, type Page } from '../views.js';
import {
  authenticatorLink,
  newAuthenticatorKey,
  newRecoveryCodes,
  recoveryCodeOf,
  recoveryDigest,
  stepOfCode,
} from './codes.js';
import {
  endHalfSignIn,
  HALF_SIGN_IN_MS,
  isHalfSignInTokenValid,
  resumeHalfSignIn,
  type HalfSignIn,
} from './half-sign-in.js';
import { signInOptions, usedPasskey } from './passkeys.js';
import { seal, unseal } from './sealed-keys.js';

/**
 * Redirects and the route list use these full paths, while the routes below are registered without
 * CONSOLE_PATH, so a renamed path has to change in both places.
 */
export const SECOND_STEP_PATH = `${CONSOLE_PATH}/two-step`;
export const SET_UP_PATH = `${CONSOLE_PATH}/two-step/set-up`;
const PASSKEY_PATH = `${CONSOLE_PATH}/two-step/passkey`;
/** The second step's pages, which a half sign-in reaches without a session. */
export const SECOND_STEP_ROUTES: readonly string[] = [SECOND_STEP_PATH, SET_UP_PATH, PASSKEY_PATH];

const WRONG_CODE =
  'The code is not correct, or it has been used already. Please enter the code your app shows now.';

interface SecondStepPage extends Page {
  csrf: string;
  next: string;
  passkeyOptions?: string;
}

interface SetUpPage extends Page {
  csrf: string;
  next: string;
  qr: string;
  secretKey: string;
}

/**
 * The codes are in plain text here, while the store is given their digests alone, so this page is
 * the one chance to show them. The csrf is the new session's token, no longer the half sign-in's.
 */
interface RecoveryCodesPage extends Page {
  csrf: string;
  next: string;
  codes: string[];
}

/** The page, carrying where the sign-in goes once done when that is not the day. */
const withNext = (page: string, next: string) => (next ? withQuery(page, 'next', next) : page);

/** Where the sign-in goes once done: a console page, or the day. */
const nextOf = (from: unknown) => consolePathOf(field(from, 'next')) ?? '';

/**
 * The second step of a staff sign-in: a code from the member's authenticator app, a recovery
 * code or a passkey; and, while a member has none, setting the app up. Wrong codes are counted
 * with wrong passwords, by the same guard.
 */
export function secondStepPages(
  { app, store, config, signingKey, twoStepKey }: ConsoleDeps,
  attempts: AttemptGuard,
): void {
  const now = () => config.now().getTime();

  // A missing cookie, a malformed one and one the store no longer finds pending all end here
  // alike.
  const expired = (reply: FastifyReply) =>
    reply.redirect(withQuery(`${CONSOLE_PATH}/sign-in`, 'notice', 'sign-in-expired'), 303);

  /** Runs the check of a proof under the sign-in limits; a refusal when a limit is reached. */
  async function guarded(
    request: FastifyRequest,
    reply: FastifyReply,
    half: HalfSignIn,
    check: () => Promise<number | undefined>,
  ): Promise<Refusal | number | undefined> {
    // Callers get three outcomes to tell apart: a Refusal (answered 429), undefined for a proof
    // that did not hold (401, and reported to the guard as failed), or the staff id. Refusals
    // arrive as exceptions and are turned into values; any other error is thrown on.
    const { staff, usernameKey } = half.pending;
    return attempts
      .check(
        usernameKey,
        request.ip,
        async () => {
          const staffId = await check();
          return { staffId, failed: staffId === undefined };
        },
        {
          device: knownDevice(request, signingKey, staff.id, now()),
          signal: clientGone(reply.raw),
        },
      )
      .then((outcome) => outcome.staffId)
      .catch((error: unknown) => {
        if (error instanceof Refusal) return error;
        throw error;
      });
  }

  /** Opens the session the whole sign-in earns; answers its form token. */
  async function signIn(request: FastifyRequest, reply: FastifyReply, half: HalfSignIn) {
    // Nothing here checks a proof, so call it only once guarded has answered with a staff id. The
    // remembered device is what knownDevice can recognise for the guard at a later sign-in.
    endHalfSignIn(request, reply);
    rememberDevice(request, reply, signingKey, half.pending.staff.id, now());
    return openSession(store.clinic, half.pending.staff, request, reply, now());
  }

  async function secondStepForm(
    request: FastifyRequest,
    reply: FastifyReply,
    half: HalfSignIn,
    status: number,
    details: { next: string; errors?: string[] },
  ): Promise<FastifyReply> {
    // The challenge in the options is derived from the half sign-in's secret, so showing the form
    // again, after a wrong code for instance, gives the same challenge, and the passkey route can
    // rebuild it without storing it.
    const { passkeys } = half.pending;
    const page: SecondStepPage = {
      title: 'Two-step sign-in',
      csrf: half.csrf,
      next: details.next,
      errors: details.errors,
      passkeyOptions:
        passkeys.length > 0
          ? JSON.stringify(await signInOptions(signingKey, request, half.secret, passkeys))
          : undefined,
    };
    return sendPage(page.passkeyOptions ? allowScripts(reply) : reply, 'two-step', page, status);
  }

  async function setUpForm(
    reply: FastifyReply,
    half: HalfSignIn,
    status: number,
    details: { next: string; errors?: string[] },
  ): Promise<FastifyReply> {
    const { staff } = half.pending;
    let offered = half.pending.offeredKey;
    if (!offered) {
      // Kept with the half sign-in, so that a reload shows the same key; of two at once, one wins.
      await store.twoStep.offerKey(half.digest, seal(twoStepKey, newAuthenticatorKey(), staff.id));
      // Read back instead of using the key just made: if another request's key was the one kept, a
      // QR code of ours would yield codes that never match. Nothing found means the half sign-in
      // has lapsed meanwhile.
      offered =
        (await store.twoStep.pendingSignIn(half.digest, now() - HALF_SIGN_IN_MS))?.offeredKey ??
        null;
      if (!offered) return expired(reply);
    }
    const secret = unseal(twoStepKey, offered, staff.id);
    if (!secret) throw new Error('an offered authenticator key could not be unsealed');
    const qr = await QRCode.toString(authenticatorLink(secret, staff.username), {
      type: 'svg',
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    // The typed form of the key is cut into fours: 20 bytes make 32 base32 characters, so eight
    // groups.
    const page: SetUpPage = {
      title: 'Set up two-step sign-in',
      csrf: half.csrf,
      next: details.next,
      errors: details.errors,
      // The library's own markup, with a name for screen readers added.
      qr: qr.replace('<svg ', '<svg role="img" aria-label="QR code of your authenticator key" '),
      secretKey: secret.match(/.{1,4}/g)!.join(' '),
    };
    return sendPage(reply, 'two-step-set-up', page, status);
  }

  /** The member's key; a key sealed under another two-step key is logged, as no code can match. */
  function unsealed(request: FastifyRequest, sealed: string, staffId: number): string | undefined {
    const secret = unseal(twoStepKey, sealed, staffId);
    // Callers treat undefined like a wrong code, so the member sees the same message and this log
    // entry is what tells the two cases apart.
    if (secret === undefined)
      request.log.error(
        { staffId },
        "a staff member's authenticator key does not open with this server's two-step key (TAVIN_TWO_STEP_KEY_FILE)",
      );
    return secret;
  }

  app.get('/two-step', async (request, reply) => {
    const half = await resumeHalfSignIn(store, request, signingKey, now());
    if (!half) return expired(reply);
    const next = nextOf(request.query);
    // The set-up page tests the same field the other way round, so the two redirects cannot send a
    // browser in circles.
    if (!half.pending.key) return reply.redirect(withNext(SET_UP_PATH, next), 303);
    return secondStepForm(request, reply, half, 200, { next });
  });

  app.post('/two-step', async (request, reply) => {
    const half = await resumeHalfSignIn(store, request, signingKey, now());
    if (!half) return expired(reply);
    const next = nextOf(request.body);
    // Checked before the guard runs, so a stale form does not count as a failed attempt.
    if (!isHalfSignInTokenValid(half, field(request.body, '_csrf')))
      return secondStepForm(request, reply, half, 403, {
        next,
        errors: ['The form had expired. Please enter the code again.'],
      });
    const { staff, key } = half.pending;
    if (!key) return reply.redirect(withNext(SET_UP_PATH, next), 303);
    const typed = field(request.body, 'code').trim();
    // A matching code is not enough yet: spendProof may still answer undefined, which counts as a
    // failure like a code that proves nothing.
    const outcome = await guarded(request, reply, half, async () => {
      const proof = proofOf(request, typed, key, staff.id);
      return proof && store.twoStep.spendProof(half.digest, now() - HALF_SIGN_IN_MS, proof, now());
    });
    if (outcome instanceof Refusal)
      return secondStepForm(request, reply, half, 429, { next, errors: [outcome.message] });
    if (outcome === undefined)
      return secondStepForm(request, reply, half, 401, { next, errors: [WRONG_CODE] });
    await signIn(request, reply, half);
    return reply.redirect(next || `${CONSOLE_PATH}/`, 303);
  });

  /** What a typed code proves, when it is a code of the member's key or a recovery code. */
  function proofOf(
    request: FastifyRequest,
    typed: string,
    sealedKey: string,
    staffId: number,
  ): SignInProof | undefined {
    // The two kinds cannot be confused, as a recovery code has 16 characters once cleaned:
    // "ABCD-efgh 2345 mnpq" becomes "abcdefgh2345mnpq", while "123 456" is too short and goes on
    // to be read as an app code.
    const recovery = recoveryCodeOf(typed);
    if (recovery)
      return { kind: 'recovery', digest: recoveryDigest(twoStepKey, staffId, recovery) };
    const secret = unsealed(request, sealedKey, staffId);
    // The proof names the 30-second step, not the digits. At 1000000000 ms the step is 33333, and
    // codes of 33332 to 33334 are taken.
    const step =
      secret === undefined ? undefined : stepOfCode(secret, typed.replace(/\s/g, ''), now());
    return step === undefined ? undefined : { kind: 'step', step };
  }

  app.post('/two-step/passkey', async (request, reply) => {
    const half = await resumeHalfSignIn(store, request, signingKey, now());
    if (!half) return expired(reply);
    const next = nextOf(request.body);
    if (!isHalfSignInTokenValid(half, field(request.body, '_csrf')))
      return secondStepForm(request, reply, half, 403, {
        next,
        errors: ['The form had expired. Please try the passkey again.'],
      });
    // A member without passkeys fails here too, since usedPasskey finds no match for the sent id.
    // On success the new signature counter goes to the store with the proof.
    const outcome = await guarded(request, reply, half, async () => {
      const used = await usedPasskey(
        signingKey,
        request,
        half.secret,
        half.pending.passkeys,
        field(request.body, 'response'),
      );
      return (
        used &&
        store.twoStep.spendProof(
          half.digest,
          now() - HALF_SIGN_IN_MS,
          { kind: 'passkey', ...used },
          now(),
        )
      );
    });
    if (outcome instanceof Refusal)
      return secondStepForm(request, reply, half, 429, { next, errors: [outcome.message] });
    if (outcome === undefined)
      return secondStepForm(request, reply, half, 401, {
        next,
        errors: ['The passkey could not be used. Please try again, or enter a code.'],
      });
    await signIn(request, reply, half);
    return reply.redirect(next || `${CONSOLE_PATH}/`, 303);
  });

  app.get('/two-step/set-up', async (request, reply) => {
    const half = await resumeHalfSignIn(store, request, signingKey, now());
    if (!half) return expired(reply);
    const next = nextOf(request.query);
    if (half.pending.key) return reply.redirect(withNext(SECOND_STEP_PATH, next), 303);
    return setUpForm(reply, half, 200, { next });
  });

  app.post('/two-step/set-up', async (request, reply) => {
    const half = await resumeHalfSignIn(store, request, signingKey, now());
    if (!half) return expired(reply);
    const next = nextOf(request.body);
    const { staff, key, offeredKey } = half.pending;
    // Must stay ahead of turnOn: a member who has a key would otherwise be able to replace it
    // after giving the password alone.
    if (key) return reply.redirect(withNext(SECOND_STEP_PATH, next), 303);
    if (!isHalfSignInTokenValid(half, field(request.body, '_csrf')) || !offeredKey)
      return setUpForm(reply, half, 403, {
        next,
        errors: ['The form had expired. Please enter the code again.'],
      });
    // Made outside the check because the digests and the page both need them; when the check fails
    // they are dropped unseen.
    const codes = newRecoveryCodes();
    const outcome = await guarded(request, reply, half, async () => {
      const secret = unsealed(request, offeredKey, staff.id);
      const step =
        secret === undefined
          ? undefined
          : stepOfCode(secret, field(request.body, 'code').replace(/\s/g, ''), now());
      if (step === undefined) return undefined;
      // Digests are taken of the cleaned form, "abcd-efgh-jkmn-pqrs" as "abcdefghjkmnpqrs",
      // because a code typed later is cleaned the same way before it is compared. The assertion
      // holds as new codes have the length and alphabet recoveryCodeOf asks for. No session exists
      // yet, so the audit entry names the member as actor itself.
      return store.twoStep.turnOn(
        half.digest,
        now() - HALF_SIGN_IN_MS,
        {
          step,
          recoveryDigests: codes.map((code) =>
            recoveryDigest(twoStepKey, staff.id, recoveryCodeOf(code)!),
          ),
          now: now(),
        },
        {
          at: now(),
          actor: staff.username,
          action: 'staff.two-step-on',
          summary: `Turned on two-step sign-in for staff account ${staff.username}`,
        },
      );
    });
    if (outcome instanceof Refusal)
      return setUpForm(reply, half, 429, { next, errors: [outcome.message] });
    if (outcome === undefined) return setUpForm(reply, half, 401, { next, errors: [WRONG_CODE] });
    // Sent directly and not after a redirect, as the plain codes live only in this request. The
    // page carries next onward to the continue route.
    const csrf = await signIn(request, reply, half);
    const page: RecoveryCodesPage = { title: 'Recovery codes', csrf, next, codes };
    return sendPage(reply, 'recovery-codes', page);
  });

  // Behind the session: the recovery codes' page is left once they are kept.
  app.post('/two-step/continue', async (request, reply) =>
    reply.redirect(nextOf(request.body) || `${CONSOLE_PATH}/`, 303),
  );
}
