import type { FastifyReply, FastifyRequest } from 'fastify';
import { usernameKey } from '../rules/profile.js';
import { AttemptGuard } from '../rules/attempts.js';
import { Refusal } from '../protocol.js';
import { passwordMatches } from '../security.js';
import { consolePathOf, field, noticeOf, withQuery, type PageGroup } from './context.js';
import { clientGone } from '../http/client-gone.js';
import { knownDevice } from './devices.js';
import {
  CONSOLE_PATH,
  endSession,
  isSignInTokenValid,
  resumeSession,
  signInToken,
} from './sessions.js';
import { beginHalfSignIn } from './two-step/half-sign-in.js';
import { SECOND_STEP_PATH, secondStepPages } from './two-step/second-step.js';
import { sendPage, type Page } from './views.js';

const HOME = `${CONSOLE_PATH}/`;
export const SIGN_IN_PATH = `${CONSOLE_PATH}/sign-in`;

interface SignInPage extends Page {
  csrf: string;
  next: string;
  username: string;
}

/** Where a request without a session is sent: the sign-in page, then back to where it was going. */
export function signInUrl(requestUrl: string): string {
  const back = consolePathOf(requestUrl);
  return back && back !== HOME ? withQuery(SIGN_IN_PATH, 'next', back) : SIGN_IN_PATH;
}

/**
 * The sign-in page, sign-in and sign-out. A right password leads to the second step
 * (two-step/), and only both open a session. Failed sign-ins, wrong passwords and wrong codes
 * alike, are limited as the patients' logins are, by a guard of their own, except that a
 * browser the account has signed in on before answers only for its own failures.
 */
export const signInPages: PageGroup = (deps) => {
  const { app, store, config, signingKey } = deps;
  const now = () => config.now().getTime();
  const attempts = new AttemptGuard(store.attemptLedger('staff', config.now));
  secondStepPages(deps, attempts);

  function form(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    details: { next: string; username?: string; errors?: string[]; notice?: string },
  ): FastifyReply {
    const page: SignInPage = {
      title: 'Sign in',
      csrf: signInToken(request, reply, signingKey, now()),
      next: consolePathOf(details.next) ?? '',
      username: details.username ?? '',
      errors: details.errors,
      notice: details.notice,
    };
    return sendPage(reply, 'sign-in', page, status);
  }

  app.get('/sign-in', async (request, reply) => {
    if (await resumeSession(store.clinic, request, now())) return reply.redirect(HOME, 303);
    return form(request, reply, 200, {
      next: field(request.query, 'next'),
      notice: noticeOf(request.query),
    });
  });

  app.post('/sign-in', async (request, reply) => {
    const username = field(request.body, 'username');
    const password = field(request.body, 'password');
    const next = field(request.body, 'next');
    if (!isSignInTokenValid(request, field(request.body, '_csrf'), signingKey, now())) {
      return form(request, reply, 403, {
        next,
        username,
        errors: ['The sign-in form had expired. Please sign in again.'],
      });
    }
    const key = usernameKey(username);
    const found = await store.clinic.staffCredentials(key);
    const device = found && knownDevice(request, signingKey, found.staff.id, now());
    const outcome = await attempts
      .check(
        key,
        request.ip,
        async () => {
          // An unknown username is checked against a decoy hash, so timing does not reveal it.
          const matches = await passwordMatches(found?.passwordHash, password);
          return { credentials: found, failed: !matches || !found };
        },
        { device, signal: clientGone(reply.raw) },
      )
      .catch((error: unknown) => {
        if (error instanceof Refusal) return error;
        throw error;
      });
    if (outcome instanceof Refusal)
      return form(request, reply, 429, { next, username, errors: [outcome.message] });
    if (outcome.failed || !outcome.credentials) {
      return form(request, reply, 401, {
        next,
        username,
        errors: ['The username or password is not correct.'],
      });
    }
    await beginHalfSignIn(store, outcome.credentials.staff.id, request, reply, now());
    const back = consolePathOf(next);
    return reply.redirect(back ? withQuery(SECOND_STEP_PATH, 'next', back) : SECOND_STEP_PATH, 303);
  });

  app.post('/sign-out', async (request, reply) => {
    await endSession(store.clinic, request, reply);
    return reply.redirect(withQuery(SIGN_IN_PATH, 'notice', 'signed-out'), 303);
  });
};
