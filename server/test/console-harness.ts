import type { StaffRole } from '../src/domain/staff.js';
import { expect } from 'vitest';
import { addStaff } from '../src/console/staff-accounts.js';
import { ON_POSTGRES, sql, withStore } from './databases.js';
import type { TestServer } from './harness.js';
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

/** A browser without JavaScript: keeps cookies, follows nothing by itself, reads the forms' tokens. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The session's form token, from the last page that had one. */
  csrf = '';

  constructor(
    private readonly server: Pick<TestServer, 'url'>,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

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

  /** Opens the sign-in page and sends the form, as a person would. */
  async signIn(username: string, password = STAFF_PASSWORD): Promise<Page> {
    await this.get('/clinic/sign-in');
    return this.post('/clinic/sign-in', { username, password, next: '' });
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
