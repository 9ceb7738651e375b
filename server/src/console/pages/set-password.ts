import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkNewPassword } from '../../rules/profile.js';
import { Refusal } from '../../protocol.js';
import { digest, hashPassword } from '../../security.js';
import { field, withQuery, type PageGroup } from '../context.js';
import { CONSOLE_PATH, isSignInTokenValid, signInToken } from '../sessions.js';
import { SIGN_IN_PATH } from '../sign-in.js';
import { sendPage, type Page } from '../views.js';

export const SET_PASSWORD_PATH = `${CONSOLE_PATH}/set-password`;

/** The code of a link as typed or pasted: the hex of the secret, blanks and dashes ignored. */
const CODE_FORM = /^[0-9a-f]{32}$/;

interface SetPasswordPage extends Page {
  csrf: string;
  code: string;
  /** The account the code is for, once the code is known to be good. */
  username: string | null;
}

/** A code of the right form, or undefined. */
function codeOf(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '').toLowerCase();
  return CODE_FORM.test(code) ? code : undefined;
}

const LINK_UNUSABLE =
  'This link or code does not work: it may have been used already, have expired, or its account may be disabled. Please ask a manager for a new one.';

/**
 * Where a member chooses their password, without a session: through the link or code a manager
 * handed over when adding the account or resetting its password. The form is protected as the
 * sign-in form is, by the signed pre-session.
 */
export const setPasswordPages: PageGroup = ({ app, store, config, signingKey }) => {
  const now = () => config.now().getTime();

  function form(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    details: { code: string; username: string | null; errors?: string[] },
  ): FastifyReply {
    const page: SetPasswordPage = {
      title: 'Choose your password',
      csrf: signInToken(request, reply, signingKey, now()),
      ...details,
    };
    return sendPage(reply, 'set-password', page, status);
  }

  app.get('/set-password', async (request, reply) => {
    const typed = field(request.query, 'code');
    if (typed === '') return form(request, reply, 200, { code: '', username: null });
    const code = codeOf(typed);
    const member = code && (await store.clinic.passwordLinkFor(digest(code), now()));
    if (!member)
      return form(request, reply, 404, { code: '', username: null, errors: [LINK_UNUSABLE] });
    return form(request, reply, 200, { code: code ?? '', username: member.username });
  });

  app.post('/set-password', async (request, reply) => {
    const typed = field(request.body, 'code');
    const password = field(request.body, 'password');
    const again = field(request.body, 'password_again');
    const code = codeOf(typed);
    const member = code && (await store.clinic.passwordLinkFor(digest(code), now()));
    const back = { code: code ?? typed.slice(0, 64), username: member ? member.username : null };
    if (!isSignInTokenValid(request, field(request.body, '_csrf'), signingKey, now()))
      return form(request, reply, 403, {
        ...back,
        errors: ['The form had expired. Please try again.'],
      });
    if (!code || !member) return form(request, reply, 404, { ...back, errors: [LINK_UNUSABLE] });
    try {
      checkNewPassword(password);
      if (again !== password) throw new Refusal('The two passwords differ');
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return form(request, reply, 422, { ...back, errors: [error.message] });
    }
    const redeemed = await store.clinic.redeemPasswordLink(
      digest(code),
      member.id,
      now(),
      await hashPassword(password),
      {
        at: now(),
        actor: member.username,
        action: 'staff.password',
        summary: `Chose the password of staff account ${member.username} through a one-time link`,
      },
    );
    if (!redeemed) return form(request, reply, 404, { ...back, errors: [LINK_UNUSABLE] });
    return reply.redirect(withQuery(SIGN_IN_PATH, 'notice', 'password-set'), 303);
  });
};
