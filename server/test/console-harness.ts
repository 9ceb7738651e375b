import type { StaffRole } from '../src/domain/staff.js';
import { Secret, TOTP } from 'otpauth';
import { expect } from 'vitest';
import { addStaff } from '../src/console/staff-accounts.js';
import { usernameKey } from '../src/rules/profile.js';
import { ON_POSTGRES, sql, withStore } from './databases.js';
import type { TestClock, TestServer } from './harness.js';
import { eventually } from './mail-harness.js';

export const STAFF_PASSWORD = 'a long staff password';

let serial = 0;

/** Creates a staff account through the same code as `npm run staff -- add`. */
export async function addStaffMember(
  server: TestServer,
  username?: string,
  roles: readonly StaffRole[] = ['manager'],
): Promise<string> {
  serial += 1;
  const name = username ?? `nurse${serial}`;
  await withStore(server, (store) =>
    addStaff(store.clinic, name, STAFF_PASSWORD, { actor: 'test setup', now: Date.now() }, roles),
  );
  return name;
}

export interface Page {
  status: number;
  location: string | null;
  html: string;
  headers: Headers;
}

/** What a member's phone holds once two-step sign-in is set up, and the codes they wrote down. */
export interface Authenticator {
  secret: string;
  /** The last time step a code was made for: a code is taken once. */
  lastStep: number;
  recoveryCodes: string[];
}

/** A server as the console client reaches it; its clock and data decide the member's codes. */
type ConsoleServer = Pick<TestServer, 'url'> &
  Partial<Pick<TestServer, 'dataDir' | 'database'>> & { clock?: TestClock };

const STEP_MS = 30 * 1000;
const authenticators = new Map<string, Authenticator>();
const authenticatorKey = (server: ConsoleServer, username: string) =>
  `${server.database?.url ?? server.dataDir ?? server.url}\n${username.toLowerCase()}`;

/** The member's authenticator, as the harness set it up at their first sign-in on that server. */
export function authenticatorOf(server: ConsoleServer, username: string): Authenticator {
  const found = authenticators.get(authenticatorKey(server, username));
  if (!found) throw new Error(`${username} has not set up two-step sign-in through the harness`);
  return found;
}

/** The member's phone on another server whose database holds a copy of theirs. */
export function carryAuthenticator(from: ConsoleServer, to: ConsoleServer, username: string): void {
  authenticators.set(authenticatorKey(to, username), authenticatorOf(from, username));
}

/** The code of a time step, as an authenticator app shows it. */
export function codeAt(secret: string, step: number): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: step * STEP_MS });
}

export function stepAt(at: number): number {
  return Math.floor(at / STEP_MS);
}

/** The authenticator key the set-up page shows, as a person would type it into the app. */
export function secretKeyOf(html: string): string {
  const shown = /Secret key: <code>([A-Z2-7 ]+)<\/code>/.exec(html)?.[1];
  if (!shown) throw new Error('the page shows no secret key');
  return shown.replace(/ /g, '');
}

/** A browser without JavaScript: keeps cookies, follows nothing by itself, reads the forms' tokens. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The session's form token, from the last page that had one. */
  csrf = '';
  /** Every Set-Cookie line the server has sent this browser, in order. */
  readonly cookieLines: string[] = [];

  constructor(
    private readonly server: ConsoleServer,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  /**
   * A code the server takes now: of the earliest step within one of now that no earlier
   * sign-in used, as the server takes each step's code once. Tests sign one member in many
   * times at one instant of their clock; once those steps are spent, where a person would wait
   * for the next, the harness has the server forget the steps used instead.
   */
  async nextCode(username: string, authenticator: Authenticator): Promise<string> {
    const now = stepAt(this.server.clock?.now().getTime() ?? Date.now());
    if (authenticator.lastStep >= now + 1) {
      if (!this.server.dataDir) throw new Error('every code within a step of now has been used');
      await sql(
        { dataDir: this.server.dataDir, database: this.server.database },
        'UPDATE staff_two_step SET last_step = ? WHERE staff_id = (SELECT id FROM staff WHERE username_key = ?)',
        now - 2,
        usernameKey(username),
      );
      authenticator.lastStep = now - 2;
    }
    const step = Math.max(authenticator.lastStep + 1, now - 1);
    authenticator.lastStep = step;
    return codeAt(authenticator.secret, step);
  }

  private async send(pathname: string, init: RequestInit): Promise<Page> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(new URL(pathname, this.server.url), {
      ...init,
      redirect: 'manual',
      headers: {
        ...this.extraHeaders,
        ...(cookie ? { cookie } : {}),
        ...(init.headers as Record<string, string> | undefined),
      },
    });
    for (const line of response.headers.getSetCookie()) {
      this.cookieLines.push(line);
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (/Max-Age=0/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const html = await response.text();
    const token = /name="_csrf" value="([0-9a-f]+)"/.exec(html)?.[1];
    if (token) this.csrf = token;
    return {
      status: response.status,
      location: response.headers.get('location'),
      html,
      headers: response.headers,
    };
  }

  get(pathname: string): Promise<Page> {
    return this.send(pathname, { method: 'GET' });
  }

  /** Posts a form with this session's token. */
  post(pathname: string, fields: Record<string, string> = {}): Promise<Page> {
    return this.postWithToken(pathname, this.csrf, fields);
  }

  /** Posts a form with the token given, or with none. */
  postWithToken(
    pathname: string,
    token: string | undefined,
    fields: Record<string, string> = {},
  ): Promise<Page> {
    return this.send(pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(
        token === undefined ? fields : { _csrf: token, ...fields },
      ).toString(),
    });
  }

  /**
   * Opens the sign-in page and sends the form, as a person would, then takes the second step:
   * at the first sign-in sets the authenticator up from the key the page shows (keeping the
   * recovery codes), later enters its code. Answers the last page of the way.
   */
  async signIn(
    username: string,
    password = STAFF_PASSWORD,
    next = '',
    { secondStep = true } = {},
  ): Promise<Page> {
    await this.get('/clinic/sign-in');
    const page = await this.post('/clinic/sign-in', { username, password, next });
    return secondStep ? this.secondStep(username, page) : page;
  }

  /** Takes the second step the password's page leads to, if it leads to one. */
  async secondStep(username: string, page: Page): Promise<Page> {
    if (page.status !== 303 || !page.location?.startsWith('/clinic/two-step')) return page;
    const next = new URL(page.location, 'http://console.invalid').searchParams.get('next') ?? '';
    let step = await this.get(page.location);
    if (step.status === 303 && step.location?.startsWith('/clinic/two-step/set-up'))
      step = await this.get(step.location);
    if (step.html.includes('<h1>Set up two-step sign-in</h1>')) {
      const authenticator: Authenticator = {
        secret: secretKeyOf(step.html),
        lastStep: 0,
        recoveryCodes: [],
      };
      const codes = await this.post('/clinic/two-step/set-up', {
        code: await this.nextCode(username, authenticator),
        next,
      });
      if (codes.status !== 200) return codes;
      authenticator.recoveryCodes = [...codes.html.matchAll(/<li><code>([a-z0-9-]+)<\/code>/g)].map(
        (match) => match[1]!,
      );
      authenticators.set(authenticatorKey(this.server, username), authenticator);
      return this.post('/clinic/two-step/continue', { next });
    }
    const authenticator = authenticatorOf(this.server, username);
    return this.post('/clinic/two-step', {
      code: await this.nextCode(username, authenticator),
      next,
    });
  }

  async signedInAs(username: string): Promise<this> {
    const page = await this.signIn(username);
    expect(page).toMatchObject({ status: 303, location: '/clinic/' });
    await this.get('/clinic/');
    return this;
  }
}

/** The page's text without tags, blanks folded, for assertions on what a person reads. */
export function textOf(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text of the day page's card for a time ("14:30"). */
export function slotRow(html: string, time: string): string {
  const match = new RegExp(`<li [^>]*data-testid="slot-${time}">([\\s\\S]*?)</li>`).exec(html);
  return match ? textOf(match[1] ?? '') : '';
}

/** Columns every page or call writes as it is used, which no change of the console's sets. */
const NOTED_ON_USE: Record<string, string[]> = {
  staff_sessions: ['last_seen_at'],
  sessions: ['last_used_at'],
};

/** Tables written as pages are viewed (who opened which record), which no change of the console's writes. */
const WRITTEN_ON_VIEW = new Set(['access_log']);

/**
 * Every row of every table but those written on view, for checking that a refused change left
 * the database as it was.
 * The outbox is read once the sender has nothing waiting, as it sends in its own time.
 */
export async function databaseSnapshot(server: TestServer): Promise<Record<string, unknown[]>> {
  await eventually(
    () => sql(server, "SELECT count(*) AS n FROM outbox WHERE state = 'waiting'"),
    (rows) => Number((rows[0] as { n: unknown } | undefined)?.n) === 0,
  );
  const tables = await sql<{ name: string }>(
    server,
    ON_POSTGRES
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1",
  );
  const snapshot: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    if (WRITTEN_ON_VIEW.has(name)) continue;
    const rows = await sql<Record<string, unknown>>(server, `SELECT * FROM ${name} ORDER BY 1`);
    const noted = NOTED_ON_USE[name] ?? [];
    snapshot[name] = rows.map((row) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !noted.includes(column))),
    );
  }
  return snapshot;
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const decoded = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!);
const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

/**
 * The fields a browser would send with the page's changing form (method post) to `action`, as
 * the page fills them: inputs with their values (boxes and choices only when ticked), the chosen
 * option of each list, the text of each text area. Fails when the page has no such form.
 */
export function formFields(html: string, action: string): Record<string, string> {
  const form = [...html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/g)].find(
    ([, tag]) =>
      attribute(tag!, 'method') === 'post' && decoded(attribute(tag!, 'action') ?? '') === action,
  );
  if (!form) throw new Error(`the page has no form to ${action}`);
  const body = form[2]!;
  const fields: Record<string, string> = {};
  for (const [tag] of body.matchAll(/<input\b[^>]*>/g)) {
    const name = attribute(tag, 'name');
    const type = attribute(tag, 'type') ?? 'text';
    if (!name || ((type === 'radio' || type === 'checkbox') && !/\schecked\b/.test(tag))) continue;
    fields[name] = decoded(attribute(tag, 'value') ?? '');
  }
  for (const [, tag, options] of body.matchAll(/<select\b([^>]*)>([\s\S]*?)<\/select>/g)) {
    const chosen =
      /<option\b[^>]*\sselected\b[^>]*>/.exec(options!)?.[0] ??
      /<option\b[^>]*>/.exec(options!)?.[0];
    const name = attribute(tag!, 'name');
    if (name && chosen) fields[name] = decoded(attribute(chosen, 'value') ?? '');
  }
  for (const [, tag, text] of body.matchAll(/<textarea\b([^>]*)>([\s\S]*?)<\/textarea>/g)) {
    const name = attribute(tag!, 'name');
    if (name) fields[name] = decoded(text!);
  }
  return fields;
}
