import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import { mailSettingsOf } from '../mail/settings.js';
import { may, type Capability } from '../rules/roles.js';
import type { Store } from '../store/store.js';
import { accessLogger } from './access-log.js';
import { field, type PageGroup } from './context.js';
import { accountPages } from './pages/account.js';
import { auditPages } from './pages/audit.js';
import { bookingPages } from './pages/bookings.js';
import { dayPages } from './pages/day.js';
import { hoursPages } from './pages/hours.js';
import { outboxPages } from './pages/outbox.js';
import { DOCUMENT_ROUTE, patientPages, PICTURE_ROUTE } from './pages/patients.js';
import { patientRightsPages } from './pages/patient-rights.js';
import { paymentPages } from './pages/payments.js';
import { phoneBookingPages } from './pages/phone-bookings.js';
import { reportPages } from './pages/reports.js';
import { SET_PASSWORD_PATH, setPasswordPages } from './pages/set-password.js';
import { staffPages } from './pages/staff.js';
import { CONSOLE_PATH, resumeSession, signedInStaff } from './sessions.js';
import { loadSigningKey, sameText, signingKeyFile } from './signing-key.js';
import { SIGN_IN_PATH, signInPages, signInUrl } from './sign-in.js';
import { carriesHalfSignIn } from './two-step/half-sign-in.js';
import { passkeyPages } from './two-step/passkey-pages.js';
import { resetPages } from './two-step/reset.js';
import { twoStepKeyFile } from './two-step/sealed-keys.js';
import { SECOND_STEP_PATH, SECOND_STEP_ROUTES } from './two-step/second-step.js';
import {
  BACK_TO_THE_DAY,
  CLINIC_NAME,
  runsScripts,
  sendMessage,
  sendNotFound,
  VIEWS_DIR,
} from './views.js';

const STYLESHEET_PATH = `${CONSOLE_PATH}/assets/console.css`;
const SCRIPT_PATHS = [`${CONSOLE_PATH}/assets/webauthn.js`, `${CONSOLE_PATH}/assets/passkeys.js`];
/**
 * Reachable without a session: the sign-in page, the second step's pages (which check the
 * half sign-in themselves), the page that sets a password from a one-time link, and what they
 * are drawn with.
 */
const PUBLIC_ROUTES = new Set([
  SIGN_IN_PATH,
  ...SECOND_STEP_ROUTES,
  SET_PASSWORD_PATH,
  STYLESHEET_PATH,
  ...SCRIPT_PATHS,
]);
const FILE_ROUTES = new Set(
  [PICTURE_ROUTE, DOCUMENT_ROUTE].map((route) => `${CONSOLE_PATH}${route}`),
);
/** Whatever a patient's file holds, it runs nothing with this origin's rights. */
const FILE_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";
const FORM_BODY_LIMIT = 64 * 1024;

/**
 * Patients' details are on every page: nothing is cached, nothing is framed,
 * nothing is loaded from elsewhere, and no script runs at all. Stricter than
 * the web app's policy, which the server's own headers would otherwise set.
 */
const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
const PAGE_HEADERS = { 'Cache-Control': 'no-store', 'Content-Security-Policy': PAGE_POLICY };
/** Pages with passkeys run the console's own two scripts, and still nothing inline or from elsewhere. */
const SCRIPT_POLICY = `${PAGE_POLICY}; script-src 'self'`;

const SIGN_IN_LINK = { href: SIGN_IN_PATH, label: 'Sign in' };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a member's roles must allow to use the route; a route that names nothing is refused. */
    may?: Capability;
  }
}

/** Each group of pages and what its routes need unless a route says otherwise. */
const PAGE_GROUPS: readonly [PageGroup, Capability][] = [
  [signInPages, 'self'],
  [dayPages, 'day'],
  [bookingPages, 'day'],
  [paymentPages, 'day'],
  [patientPages, 'day'],
  [phoneBookingPages, 'day'],
  [hoursPages, 'manage'],
  [outboxPages, 'day'],
  [patientRightsPages, 'day'],
  [reportPages, 'manage'],
  [auditPages, 'manage'],
  [staffPages, 'manage'],
  [accountPages, 'self'],
  [setPasswordPages, 'self'],
  [passkeyPages, 'self'],
  [resetPages, 'manage'],
];

/**
 * The clinic's staff console under /clinic/: server-rendered pages behind a
 * staff session, sharing the store and its rules with the app's API. Its
 * cookie and form parsing stay inside this plugin, so the API is untouched.
 */
export async function registerClinicConsole(
  app: FastifyInstance,
  deps: { store: Store; config: AppConfig },
): Promise<void> {
  await app.register(async (scope) => consolePages(scope, deps), { prefix: CONSOLE_PATH });
}

async function consolePages(
  app: FastifyInstance,
  { store, config }: { store: Store; config: AppConfig },
): Promise<void> {
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
  // Every page's header and title name the clinic, as its messages do.
  app.decorateReply(CLINIC_NAME, mailSettingsOf(config.mail).clinic.name);

  // After the server-wide headers, which would give these pages the web app's looser policy.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(PAGE_HEADERS);
    if (runsScripts(reply)) reply.header('Content-Security-Policy', SCRIPT_POLICY);
    if (FILE_ROUTES.has(request.routeOptions.url ?? ''))
      reply.header('Content-Security-Policy', FILE_POLICY);
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    if (PUBLIC_ROUTES.has(request.routeOptions.url ?? '')) return;
    if (await resumeSession(store.clinic, request, config.now().getTime())) return;
    // A member between password and second step reaches nothing else: back to the second step.
    if (request.method === 'GET' || request.method === 'HEAD')
      return reply.redirect(
        carriesHalfSignIn(request) ? SECOND_STEP_PATH : signInUrl(request.url),
        303,
      );
    return sendMessage(reply, 403, {
      title: 'Session ended',
      text: 'Your session has ended, so nothing was changed. Please sign in again.',
      link: SIGN_IN_LINK,
    });
  });

  // Before the body is read, so a refused change is not even parsed.
  app.addHook('onRequest', async (request, reply) => {
    if (PUBLIC_ROUTES.has(request.routeOptions.url ?? '')) return;
    const needed = request.routeOptions.config.may;
    const { staff } = signedInStaff(request);
    if (needed !== undefined && may(staff.roles, needed)) return;
    request.log.info({ staff: staff.username, needed }, 'console request not allowed');
    return sendMessage(reply, 403, {
      title: 'Not allowed',
      text: 'Your account’s roles do not include this page, so nothing was changed. A manager can change your roles.',
      link: BACK_TO_THE_DAY,
    });
  });

  // Every form that changes anything carries its session's token; SameSite=Strict is the second line.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || PUBLIC_ROUTES.has(request.routeOptions.url ?? '')) return;
    if (sameText(field(request.body, '_csrf'), signedInStaff(request).csrf)) return;
    return sendMessage(reply, 403, {
      title: 'Form refused',
      text: 'This form was not sent from a page of this session, so nothing was changed. Please go back, reload the page and try again.',
      link: BACK_TO_THE_DAY,
    });
  });

  // A route rather than a not-found handler: the web build's catch-all would
  // otherwise answer unknown console paths with the app.
  app.all('/*', { config: { may: 'self' } }, (_request, reply) => sendNotFound(reply));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    else request.log.info({ code: error.code, status }, 'console request refused');
    return sendMessage(reply, status, {
      title: status >= 500 ? 'Something went wrong' : 'Request refused',
      text:
        status >= 500
          ? 'Something went wrong on the server, and the change may not have been made. Please check and try again.'
          : 'The form could not be read. Please go back and try again.',
      link: BACK_TO_THE_DAY,
    });
  });

  const stylesheet = await readFile(path.join(VIEWS_DIR, 'console.css'));
  app.get('/assets/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(stylesheet),
  );

  const scripts = {
    // The library's browser bundle, beside the entry point its package exports.
    webauthn: await readFile(
      path.join(
        path.dirname(createRequire(import.meta.url).resolve('@simplewebauthn/browser')),
        '../dist/bundle/index.umd.min.js',
      ),
    ),
    passkeys: await readFile(path.join(VIEWS_DIR, 'passkeys.js')),
  };
  for (const name of ['webauthn', 'passkeys'] as const) {
    app.get(`/assets/${name}.js`, async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(scripts[name]),
    );
  }

  const signingKey = await loadSigningKey(config.secretFile ?? signingKeyFile(config.dataDir));
  const logAccess = accessLogger({ store, config });
  // A key of its own, in a file of its own, so that it can be kept apart from the database.
  const twoStepKey = await loadSigningKey(config.twoStepKeyFile ?? twoStepKeyFile(config.dataDir));
  for (const [group, needed] of PAGE_GROUPS) {
    await app.register(async (scope) => {
      scope.addHook('onRoute', (route) => {
        route.config = { may: needed, ...route.config };
      });
      group({ app: scope, store, config, signingKey, twoStepKey, logAccess });
    });
  }
}
