import { expect } from 'vitest';
import { addStaff } from '../src/console/staff-accounts.js';
import { withStore } from './databases.js';
import type { TestServer } from './harness.js';

export const STAFF_PASSWORD = 'a long staff password';

let serial = 0;

/** Creates a staff account through the same code as `npm run staff -- add`. */
export async function addStaffMember(server: TestServer, username?: string): Promise<string> {
  serial += 1;
  const name = username ?? `nurse${serial}`;
  await withStore(server, (store) =>
    addStaff(store.clinic, name, STAFF_PASSWORD, { actor: 'test setup', now: Date.now() }),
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

  /** Posts a form, with this session's token unless the fields name their own. */
  post(pathname: string, fields: Record<string, string> = {}): Promise<Page> {
    return this.send(pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: this.csrf, ...fields }).toString(),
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
