/*
 * Shows the signed-in member their account and sessions, changes their password, and signs them
 * out everywhere. The page and its refusals go through one renderer, which reads the sessions
 * again, so an error appears beside the present list. Completed changes answer with a 303 redirect
 * that names a notice, so reloading the page that follows does not send the form again.
 */
import { clientGone } from '../../http/client-gone.js';
import { AttemptGuard } from '../../rules/attempts.js';
import { checkNewPassword, usernameKey } from '../../rules/profile.js';
import { Refusal } from '../../protocol.js';
import { hashPassword, passwordMatches } from '../../security.js';
import { auditBy, chromeFor, field, noticeOf, withQuery, type PageGroup } from '../context.js';
import { clinicTime } from '../format.js';
import { CONSOLE_PATH, endSession, signedInStaff } from '../sessions.js';
import { SIGN_IN_PATH } from '../sign-in.js';
import { sendPage, type Page } from '../views.js';
import type { FastifyReply, FastifyRequest } from 'fastify';

const ACCOUNT_PATH = `${CONSOLE_PATH}/account`;

interface AccountPage extends Page {
  username: string;
  roles: string;
  sessions: { opened: string; lastUsed: string; current: boolean }[];
}

/**
 * What every member does for themselves: change their password (the current one required) and
 * see and end their own sessions. Wrong current passwords are limited as failed sign-ins are
 * (5 per member and address in 15 minutes), so a session left open is no way to guess it.
 */
export const accountPages: PageGroup = ({ app, store, config }) => {
  const attempts = new AttemptGuard(store.attemptLedger('staff', config.now));
  async function accountPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status = 200,
    errors?: string[],
  ): Promise<FastifyReply> {
    // The digest of the session this request came with is compared with those in the list, which
    // is how the page tells the member's present session from the others.
    const { staff, sessionDigest } = signedInStaff(request);
    const sessions = await store.clinic.staffSessions(staff.id);
    const page: AccountPage = {
      title: 'Your account',
      chrome: chromeFor(request, 'account'),
      notice: noticeOf(request.query),
      errors,
      username: staff.username,
      roles: staff.roles.join(', '),
      sessions: sessions.map((session) => ({
        opened: clinicTime(session.createdAt, config.timezone),
        lastUsed: clinicTime(session.lastSeenAt, config.timezone),
        current: session.digest === sessionDigest,
      })),
    };
    return sendPage(reply, 'account', page, status);
  }

  app.get('/account', (request, reply) => accountPage(request, reply));

  app.post('/account/password', async (request, reply) => {
    const { staff, sessionDigest } = signedInStaff(request);
    const current = field(request.body, 'current_password');
    const password = field(request.body, 'password');
    // One key serves both the failure count and the credentials lookup, so the two cannot differ
    // over how the username is written.
    const key = usernameKey(staff.username);
    // The guard runs the password comparison itself and learns the result from failed. A Refusal
    // it throws is turned into a value here, to become a 429 below; other errors are thrown on.
    const checked = await attempts
      .check(
        key,
        request.ip,
        async () => {
          const credentials = await store.clinic.staffCredentials(key);
          return { failed: !(await passwordMatches(credentials?.passwordHash, current)) };
        },
        { signal: clientGone(reply.raw) },
      )
      .catch((error: unknown) => {
        if (error instanceof Refusal) return error;
        throw error;
      });
    if (checked instanceof Refusal) return accountPage(request, reply, 429, [checked.message]);
    // The new password is looked at after the current one has proved right, and outside the guard,
    // so a refused or mistyped new one is a 422 and not a failed attempt.
    try {
      if (checked.failed) throw new Refusal('The current password is not correct');
      checkNewPassword(password);
      if (field(request.body, 'password_again') !== password)
        throw new Refusal('The two new passwords differ');
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return accountPage(request, reply, 422, [error.message]);
    }
    await store.clinic.changeOwnPassword(
      staff.id,
      await hashPassword(password),
      sessionDigest,
      auditBy(
        request,
        config,
        'staff.password',
        `Changed the password of staff account ${staff.username}; its other sessions ended`,
      ),
    );
    return reply.redirect(withQuery(ACCOUNT_PATH, 'notice', 'password-changed'), 303);
  });

  app.post('/account/sign-out-everywhere', async (request, reply) => {
    const { staff } = signedInStaff(request);
    await store.clinic.endStaffSessions(
      staff.id,
      auditBy(
        request,
        config,
        'staff.sessions-ended',
        `Signed staff account ${staff.username} out everywhere`,
      ),
    );
    // The audit entry above takes its actor from this request's session, so it is made before that
    // session is ended.
    await endSession(store.clinic, request, reply);
    return reply.redirect(withQuery(SIGN_IN_PATH, 'notice', 'signed-out'), 303);
  });
};
