/*
 * Turns requests about staff accounts into calls to staff-accounts.js, and their outcomes into
 * pages. A route for one member loads it through memberOf first, then makes the change, passing on
 * who acts and when. Success mostly ends in a redirect with a notice, an account that is not found
 * in a 404, and a caught Refusal in the form drawn again with its message; other errors go on to
 * the plugin's error handler. Adding and resetting end in a page with a one-time link instead. The
 * handlers count on the plugin's hooks having set up the session that signedInStaff reads.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STAFF_ROLES, type StaffRole } from '../../domain/staff.js';
import { Refusal } from '../../protocol.js';
import { may } from '../../rules/roles.js';
import type { StaffListing } from '../../store/clinic-store.js';
import { chromeFor, field, idOf, noticeOf, withQuery, type PageGroup } from '../context.js';
import { clinicTime } from '../format.js';
import { CONSOLE_PATH, signedInStaff } from '../sessions.js';
import {
  inviteStaff,
  removeStaffMember,
  resetStaffPassword,
  setStaffDisabled,
  updateStaff,
  LastManager,
  type Change,
  type IssuedLink,
} from '../staff-accounts.js';
import { sendMessage, sendPage, type Page } from '../views.js';
import { SET_PASSWORD_PATH } from './set-password.js';

const STAFF_PATH = `${CONSOLE_PATH}/staff`;

/**
 * Typed as a Record over StaffRole, so a role added there does not compile until it has a label
 * here.
 */
const ROLE_LABELS: Record<StaffRole, string> = {
  doctor: 'Doctor',
  desk: 'Desk',
  manager: 'Manager',
};

export function staffHref(id: number): string {
  return `${STAFF_PATH}/${id}`;
}

/** The fields of the member form: username (when adding), roles, display name, registration. */
interface MemberForm {
  /**
   * Shown but not changeable once the account exists: the update route puts the stored name over
   * whatever was posted.
   */
  username: string;
  roles: readonly StaffRole[];
  displayName: string;
  registrationNumber: string;
}

interface MemberRow {
  id: number;
  username: string;
  href: string;
  roles: string;
  displayName: string;
  registrationNumber: string;
  state: string;
  /**
   * Picks the look of the state in the view; rowOf sets it together with state, so the two have to
   * change as a pair.
   */
  stateTag: string;
  lastSeen: string;
}

interface StaffListPage extends Page {
  members: MemberRow[];
}

interface MemberFormPage extends Page {
  form: MemberForm;
  roleChoices: { role: StaffRole; label: string }[];
  action: string;
}

interface MemberPage extends MemberFormPage {
  member: MemberRow;
  /** Whether the page is the signed-in member's own account. */
  isSelf: boolean;
  disabled: boolean;
}

interface LinkPage extends Page {
  username: string;
  link: string;
  /** The page where the code can be typed instead. */
  formAddress: string;
  code: string;
  expires: string;
  back: string;
}

const ROLE_CHOICES = STAFF_ROLES.map((role) => ({ role, label: ROLE_LABELS[role] }));

/** The roles ticked in a member form: one check box per role, `role_<name>`. */
function rolesOf(body: unknown): StaffRole[] {
  // Starts from the known roles and not from the posted fields, so an unknown role_x is ignored,
  // and the result has no duplicates and keeps the order of STAFF_ROLES. With nothing ticked it is
  // empty, which both posting routes refuse.
  return STAFF_ROLES.filter((role) => field(body, `role_${role}`) !== '');
}

function formOf(body: unknown): MemberForm {
  return {
    username: field(body, 'username').trim(),
    roles: rolesOf(body),
    displayName: field(body, 'display_name'),
    registrationNumber: field(body, 'registration_number'),
  };
}

function noSuchMember(reply: FastifyReply): FastifyReply {
  return sendMessage(reply, 404, {
    title: 'Staff member not found',
    text: 'There is no such staff account.',
    link: { href: STAFF_PATH, label: 'Back to Staff' },
  });
}

/**
 * The Staff page (managers): the accounts, adding one, changing its roles and details, disabling
 * and enabling it, resetting its password and removing it. Passwords are never typed here: a
 * new member, or one whose password was reset, chooses it through a one-time link shown once.
 * Actions on one member sit on that member's page, each a form of its own posting to
 * /staff/:id/<action>: those about signing in are the list under "Sign-in" in
 * views/staff-member.eta, where another such action takes its place as one more item.
 */
export const staffPages: PageGroup = ({ app, store, config }) => {
  // A function and not a value, so that each change gets the time and the member of its own
  // request.
  const change = (request: FastifyRequest): Change => ({
    actor: signedInStaff(request).staff.username,
    now: config.now().getTime(),
  });

  function rowOf(member: StaffListing): MemberRow {
    // Disabled is tested first and hides the rest: a disabled account that has no password yet
    // shows as Disabled, not as waiting.
    const [state, stateTag] = member.disabled
      ? ['Disabled', 'blocked']
      : member.passwordSet
        ? ['Enabled', 'confirmed']
        : ['Waiting for its password', 'booked'];
    return {
      id: member.id,
      username: member.username,
      href: staffHref(member.id),
      roles: member.roles.join(', '),
      displayName: member.displayName,
      registrationNumber: member.registrationNumber,
      state,
      stateTag,
      lastSeen:
        member.lastSeenAt === null ? 'No session' : clinicTime(member.lastSeenAt, config.timezone),
    };
  }

  // Gives undefined both for an id that idOf cannot read and for one the store does not know, so
  // callers need a single check. In the first case the store is not asked.
  async function memberOf(request: FastifyRequest<{ Params: { id: string } }>) {
    const id = idOf(request.params.id);
    return id === undefined ? undefined : store.clinic.staffMember(id);
  }

  function sendLink(
    request: FastifyRequest,
    reply: FastifyReply,
    username: string,
    issued: IssuedLink,
    title: string,
    back: string,
  ): FastifyReply {
    // The page that shows the code is the only place it ever appears; nothing stores or logs it.
    const origin = `${request.protocol}://${request.host}`;
    // link and code carry the same secret: link has it in the query, while code is for typing in
    // at formAddress. set-password ignores blanks, dashes and case in what is typed.
    const page: LinkPage = {
      title,
      chrome: chromeFor(request, 'staff'),
      username,
      link: `${origin}${withQuery(SET_PASSWORD_PATH, 'code', issued.secret)}`,
      formAddress: `${origin}${SET_PASSWORD_PATH}`,
      code: issued.secret,
      expires: clinicTime(issued.expiresAt, config.timezone),
      back,
    };
    // Answers the POST directly where other changes redirect, because the secret is at hand only
    // in this request and a redirect would have to carry it in an address.
    return sendPage(reply, 'staff-link', page, 201);
  }

  app.get('/staff', async (request, reply) => {
    const page: StaffListPage = {
      title: 'Staff',
      chrome: chromeFor(request, 'staff'),
      notice: noticeOf(request.query),
      members: (await store.clinic.staffList()).map(rowOf),
    };
    return sendPage(reply, 'staff', page);
  });

  // Draws both the blank form and a refused one; the latter passes the posted form back, so
  // nothing has to be typed again.
  function addForm(
    request: FastifyRequest,
    reply: FastifyReply,
    form: MemberForm,
    status = 200,
    errors?: string[],
  ): FastifyReply {
    const page: MemberFormPage = {
      title: 'Add a staff member',
      chrome: chromeFor(request, 'staff'),
      errors,
      form,
      roleChoices: ROLE_CHOICES,
      action: STAFF_PATH,
    };
    return sendPage(reply, 'staff-new', page, status);
  }

  // Fastify matches a fixed path before one with a parameter, so 'new' is not taken for an :id,
  // whatever the order of registration.
  app.get('/staff/new', async (request, reply) =>
    addForm(request, reply, {
      username: '',
      roles: ['desk'],
      displayName: '',
      registrationNumber: '',
    }),
  );

  app.post('/staff', async (request, reply) => {
    const form = formOf(request.body);
    try {
      // Thrown inside the try on purpose, so that it takes the same way back to the form as the
      // refusals of inviteStaff.
      if (form.roles.length === 0) throw new Refusal('Please tick at least one role');
      const issued = await inviteStaff(store.clinic, form, change(request));
      return sendLink(
        request,
        reply,
        form.username,
        issued,
        `Staff account ${form.username} added`,
        STAFF_PATH,
      );
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return addForm(request, reply, form, 422, [error.message]);
    }
  });

  // member is the stored account and form is what the fields show. They are the same unless an
  // update was refused: then the title and the member's row keep the stored details while the
  // fields keep what was posted.
  function memberPage(
    request: FastifyRequest,
    reply: FastifyReply,
    member: StaffListing,
    form: MemberForm = member,
    status = 200,
    errors?: string[],
  ): FastifyReply {
    const page: MemberPage = {
      title: `Staff account ${member.username}`,
      chrome: chromeFor(request, 'staff'),
      notice: noticeOf(request.query),
      errors,
      form,
      roleChoices: ROLE_CHOICES,
      action: staffHref(member.id),
      member: rowOf(member),
      isSelf: member.id === signedInStaff(request).staff.id,
      disabled: member.disabled,
    };
    return sendPage(reply, 'staff-member', page, status);
  }

  app.get<{ Params: { id: string } }>('/staff/:id', async (request, reply) => {
    const member = await memberOf(request);
    return member ? memberPage(request, reply, member) : noSuchMember(reply);
  });

  app.post<{ Params: { id: string } }>('/staff/:id', async (request, reply) => {
    const member = await memberOf(request);
    if (!member) return noSuchMember(reply);
    // username comes after the spread so that it wins: a posted username cannot rename the
    // account.
    const form = { ...formOf(request.body), username: member.username };
    try {
      if (form.roles.length === 0) throw new Refusal('Please tick at least one role');
      const outcome = await updateStaff(store.clinic, member, form, change(request));
      // The account was found above, yet updateStaff can still answer 'unknown'; that gets the
      // same 404 as an account that was missing from the start.
      if (outcome === 'unknown') return noSuchMember(reply);
      const notice = outcome === 'changed' ? 'staff-saved' : 'staff-unchanged';
      // A manager who gave up the role no longer reaches this page: their own account instead.
      const leftManaging =
        member.id === signedInStaff(request).staff.id && !may(form.roles, 'manage');
      // This group of routes needs 'manage', so sending such a member back to their staff page
      // would end in the 'Not allowed' page instead of the notice.
      const back = leftManaging ? `${CONSOLE_PATH}/account` : staffHref(member.id);
      return reply.redirect(withQuery(back, 'notice', notice), 303);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // Can be reached by LastManager only as a kind of Refusal, since the line above throws
      // everything else on. It gets 409 because the state of the accounts stands in the way, not
      // the form's content.
      const status = error instanceof LastManager ? 409 : 422;
      return memberPage(request, reply, member, form, status, [error.message]);
    }
  });

  /** Refuses a change a member may not make to their own account from this page. */
  function notOnSelf(
    request: FastifyRequest,
    reply: FastifyReply,
    member: StaffListing,
    what: string,
  ): FastifyReply | undefined {
    // undefined means go ahead. Otherwise the reply has already been sent, so the caller must
    // return it before it changes anything. `what` has to fit the sentence below: 'reset the
    // password of' gives "You cannot reset the password of your own account".
    if (member.id !== signedInStaff(request).staff.id) return undefined;
    return memberPage(request, reply, member, member, 409, [
      `You cannot ${what} your own account; another manager can.`,
    ]);
  }

  // One handler registered twice. Both words end in e, so adding d makes the notices
  // staff-disabled and staff-enabled; a word of another shape would need its own notice.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/staff/:id/${action}`, async (request, reply) => {
      const member = await memberOf(request);
      if (!member) return noSuchMember(reply);
      // Only disabling is checked against the member's own account; enabling goes straight on.
      const refused = disabled ? notOnSelf(request, reply, member, 'disable') : undefined;
      if (refused) return refused;
      try {
        const outcome = await setStaffDisabled(store.clinic, member, disabled, change(request));
        if (outcome === 'unknown') return noSuchMember(reply);
        const notice = outcome === 'changed' ? `staff-${action}d` : 'staff-unchanged';
        // 303 makes the browser fetch the next page with GET, so reloading it does not post the
        // change again.
        return reply.redirect(withQuery(staffHref(member.id), 'notice', notice), 303);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return memberPage(request, reply, member, member, 409, [error.message]);
      }
    });
  }

  app.post<{ Params: { id: string } }>('/staff/:id/reset-password', async (request, reply) => {
    const member = await memberOf(request);
    if (!member) return noSuchMember(reply);
    const refused = notOnSelf(request, reply, member, 'reset the password of');
    if (refused) return refused;
    const issued = await resetStaffPassword(store.clinic, member, change(request));
    // No link was issued because the account was not found, so there is nothing to show but the
    // 404.
    if (!issued) return noSuchMember(reply);
    return sendLink(
      request,
      reply,
      member.username,
      issued,
      `Password of ${member.username} reset`,
      staffHref(member.id),
    );
  });

  app.post<{ Params: { id: string } }>('/staff/:id/remove', async (request, reply) => {
    const member = await memberOf(request);
    if (!member) return noSuchMember(reply);
    const refused = notOnSelf(request, reply, member, 'remove');
    if (refused) return refused;
    try {
      if (!(await removeStaffMember(store.clinic, member, change(request))))
        return noSuchMember(reply);
      // Goes back to the list, as the removed member's own page would now answer 404.
      return reply.redirect(withQuery(STAFF_PATH, 'notice', 'staff-removed'), 303);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // The account is still there after a refusal, so its page is drawn again from the row read
      // above, with the reason.
      return memberPage(request, reply, member, member, 409, [error.message]);
    }
  });
};
