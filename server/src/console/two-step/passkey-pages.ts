/*
 * Shows a signed-in member their own passkeys and handles the two forms that change the list.
 * Whatever needs the page goes through one builder, which reads the passkeys afresh and makes
 * registration options whose challenge comes from the session's digest and the current time. That
 * time returns with the form as madeAt, and the post derives the same challenge from it, so no
 * pending registration is stored. A change that succeeds redirects with a notice's name; a refused
 * one shows the page again with errors.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredPasskey } from '../../store/two-step.js';
import { auditBy, chromeFor, field, type PageGroup } from '../context.js';
import { clinicTime } from '../format.js';
import { CONSOLE_PATH, signedInStaff } from '../sessions.js';
import { allowScripts, sendPage, type Page } from '../views.js';
import { RECOVERY_CODE_COUNT } from './codes.js';
import { registeredPasskey, registrationOptions, type Registering } from './passkeys.js';

const PASSKEYS_PATH = `${CONSOLE_PATH}/passkeys`;
/** How long the form to add a passkey, and the challenge in it, stays good. */
const FORM_MS = 10 * 60 * 1000;
/**
 * Compared with the trimmed name's length in UTF-16 units: 60 pass, 61 do not, and an emoji can
 * count as two.
 */
const NAME_LIMIT = 60;

interface PasskeysPage extends Page {
  passkeys: { id: string; name: string; added: string; lastUsed: string }[];
  turnedOn: string;
  recoveryCodesLeft: number;
  recoveryCodeCount: number;
  madeAt: string;
  options: string;
  name: string;
}

const NOTICES: Record<string, string> = {
  added: 'The passkey was added: it can stand in for a code when you sign in.',
  removed: 'The passkey was removed.',
};

/** A member's own passkeys: the list, adding one (through the browser's script), removing one. */
export const passkeyPages: PageGroup = ({ app, store, config, signingKey }) => {
  const now = () => config.now().getTime();
  const when = (at: number) => clinicTime(at, config.timezone);

  // Making the options and verifying the answer both take their inputs from here. The key, session
  // digest and madeAt must be the same both times, or the challenges differ and the registration
  // fails; a form opened in one session therefore does not work in another.
  function registering(
    request: FastifyRequest,
    madeAt: string,
    existing: StoredPasskey[],
  ): Registering {
    const { staff, sessionDigest } = signedInStaff(request);
    return {
      key: signingKey,
      request,
      staffId: staff.id,
      username: staff.username,
      sessionDigest,
      madeAt,
      existing,
    };
  }

  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    details: { notice?: string; errors?: string[]; name?: string } = {},
  ): Promise<FastifyReply> {
    const { staff } = signedInStaff(request);
    const summary = await store.twoStep.twoStepOf(staff.id);
    // Read once, because the form and the challenge need the same text: two readings a millisecond
    // apart would give a challenge the post cannot rebuild.
    const madeAt = String(now());
    const model: PasskeysPage = {
      title: 'Passkeys',
      chrome: chromeFor(request, 'passkeys'),
      notice: details.notice,
      errors: details.errors,
      passkeys: summary.passkeys.map((passkey) => ({
        id: passkey.id,
        name: passkey.name,
        added: when(passkey.createdAt),
        lastUsed: passkey.lastUsedAt === null ? 'not yet' : when(passkey.lastUsedAt),
      })),
      turnedOn: summary.turnedOnAt === null ? '' : when(summary.turnedOnAt),
      recoveryCodesLeft: summary.recoveryCodesLeft,
      recoveryCodeCount: RECOVERY_CODE_COUNT,
      madeAt,
      options: JSON.stringify(
        await registrationOptions(registering(request, madeAt, summary.passkeys)),
      ),
      name: details.name ?? '',
    };
    return sendPage(allowScripts(reply), 'passkeys', model, status);
  }

  app.get('/passkeys', async (request, reply) =>
    page(request, reply, 200, { notice: NOTICES[field(request.query, 'notice')] }),
  );

  app.post('/passkeys', async (request, reply) => {
    const { staff } = signedInStaff(request);
    const name = field(request.body, 'name').trim();
    const madeAt = field(request.body, 'madeAt');
    // A form made at 1000000 is taken up to 1599999 and refused from 1600000, as is one dated in
    // the future. The pattern is needed too: text such as "abc" becomes NaN, for which both
    // comparisons are false.
    const age = now() - Number(madeAt);
    if (!/^\d{1,15}$/.test(madeAt) || age < 0 || age >= FORM_MS)
      return page(request, reply, 403, {
        name,
        errors: ['The form had expired. Please add the passkey again.'],
      });
    const errors = [];
    if (name === '') errors.push('Give the passkey a name, such as the device it is on.');
    if (name.length > NAME_LIMIT) errors.push(`The name can be at most ${NAME_LIMIT} characters.`);
    if (errors.length > 0) return page(request, reply, 400, { name, errors });
    const { passkeys } = await store.twoStep.twoStepOf(staff.id);
    const passkey = await registeredPasskey(
      registering(request, madeAt, passkeys),
      field(request.body, 'response'),
    );
    if (!passkey)
      return page(request, reply, 400, {
        name,
        errors: ['The browser did not give a passkey. Please try again.'],
      });
    const added = await store.twoStep.addPasskey(
      staff.id,
      { ...passkey, name, createdAt: now(), lastUsedAt: null },
      auditBy(
        request,
        config,
        'staff.passkey-add',
        `Added the passkey "${name}" of ${staff.username}`,
      ),
    );
    // registeredPasskey does not look at the existing list, so a duplicate shows only in the
    // store's answer.
    if (added === 'exists')
      return page(request, reply, 409, { errors: ['That passkey has been added already.'] });
    return reply.redirect(`${PASSKEYS_PATH}?notice=added`, 303);
  });

  app.post('/passkeys/remove', async (request, reply) => {
    const { staff } = signedInStaff(request);
    const id = field(request.body, 'id');
    // Looked up first for the name in the audit entry, and among the member's own passkeys alone.
    // The store's answer still counts, as another request may remove the passkey between the two
    // calls.
    const known = (await store.twoStep.twoStepOf(staff.id)).passkeys.find((each) => each.id === id);
    if (
      !known ||
      !(await store.twoStep.removePasskey(
        staff.id,
        id,
        auditBy(
          request,
          config,
          'staff.passkey-remove',
          `Removed the passkey "${known.name}" of ${staff.username}`,
        ),
      ))
    )
      return page(request, reply, 404, { errors: ['That passkey had been removed already.'] });
    return reply.redirect(`${PASSKEYS_PATH}?notice=removed`, 303);
  });
};
