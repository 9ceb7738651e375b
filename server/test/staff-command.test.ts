import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStaffCommand } from '../src/console/staff-command.js';
import { ConsoleClient } from './console-harness.js';
import { sql, withStore } from './databases.js';
import { sgt, TestClock, TestServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start({ clock: new TestClock(sgt('2030-01-07T08:00')) });
});
afterAll(() => server.close());

interface Run {
  code: number;
  output: string;
  errors: string;
}

/** Runs `npm run staff -- ...args` against the running server's database, with `input` as stdin. */
async function staffCommand(
  args: string[],
  input: NodeJS.ReadableStream & { isTTY?: boolean } = Readable.from([]),
): Promise<Run> {
  let output = '';
  let errors = '';
  const sink = (append: (text: string) => void) => {
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => append(chunk.toString()));
    return stream;
  };
  const code = await withStore(server, (store) =>
    runStaffCommand(store, {
      args,
      input,
      output: sink((text) => (output += text)),
      errors: sink((text) => (errors += text)),
      actor: 'command line (tester)',
      now: server.clock.now,
      timezone: 'Asia/Singapore',
    }),
  );
  return { code, output, errors };
}

const stdin = (text: string) => Readable.from([text]);

/** A terminal that types each line once the previous prompt has been shown. */
function terminal(lines: string[]): PassThrough & { isTTY: boolean } {
  const input = Object.assign(new PassThrough(), { isTTY: true });
  let i = 0;
  const typeNext = () => {
    if (i < lines.length) setTimeout(() => input.write(`${lines[i++]}\n`, typeNext), 5);
  };
  typeNext();
  return input;
}

async function canSignIn(username: string, password: string): Promise<boolean> {
  return (await new ConsoleClient(server).signIn(username, password)).status === 303;
}

async function auditActions(): Promise<string[]> {
  const rows = await sql<{ actor: string; action: string; summary: string }>(
    server,
    'SELECT actor, action, summary FROM audit_log ORDER BY id',
  );
  return rows.map((row) => `${row.actor}: ${row.action}: ${row.summary}`);
}

describe('npm run staff', () => {
  it('adds an account with the first line of standard input as its password, and lists it', async () => {
    const added = await staffCommand(['add', 'Nadia'], stdin('first password 1\nignored\n'));
    expect(added).toEqual({ code: 0, output: 'Added staff account Nadia.\n', errors: '' });
    expect(await canSignIn('nadia', 'first password 1')).toBe(true);
    expect(await canSignIn('Nadia', 'ignored')).toBe(false);

    const listed = await staffCommand(['list']);
    expect(listed.output).toMatch(
      /^Nadia\tmanager\tadded 2030-01-07 08:00:00\tlast active 2030-01-07 08:00:00\tenabled\t-\t-\n$/,
    );
    const [{ password_hash: hash } = { password_hash: '' }] = await sql<{ password_hash: string }>(
      server,
      "SELECT password_hash FROM staff WHERE username = 'Nadia'",
    );
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('gives the roles of --role, and desk to a later account given none', async () => {
    expect(
      await staffCommand(['add', 'drlee', '--role', 'Manager, doctor'], stdin('doctor pass 1\n')),
    ).toMatchObject({ code: 0 });
    expect(
      await staffCommand(['add', '--role=desk', 'rita'], stdin('desk pass 12\n')),
    ).toMatchObject({ code: 0 });
    expect(await staffCommand(['add', 'tom'], stdin('later pass 12\n'))).toMatchObject({ code: 0 });
    const listed = (await staffCommand(['list'])).output;
    expect(listed).toMatch(/^drlee\tdoctor,manager\t/m);
    expect(listed).toMatch(/^rita\tdesk\t/m);
    expect(listed).toMatch(/^tom\tdesk\t/m);
  });

  it('keeps the display name and registration number of --name and --registration', async () => {
    const added = await staffCommand(
      ['add', 'drtan', '--role', 'doctor', '--name', 'Dr Tan Wei Ling', '--registration=M12345A'],
      stdin('doctor pass 22\n'),
    );
    expect(added).toMatchObject({ code: 0 });
    expect((await staffCommand(['list'])).output).toMatch(
      /^drtan\tdoctor\tadded [^\t]+\t[^\t]+\tenabled\tDr Tan Wei Ling\tM12345A$/m,
    );
    expect(await auditActions()).toContain(
      'command line (tester): staff.add: Added staff account drtan (doctor; shown as "Dr Tan Wei Ling"; registration number M12345A)',
    );
  });

  it.each([
    [['add', 'una', '--role', 'nurse'], 'Roles are doctor, desk and manager'],
    [['add', 'una', '--role'], 'Roles are doctor, desk and manager'],
    [['add', 'una', '--role', 'desk', '--role', 'doctor'], 'Give --role once'],
    [['add', 'una', '--nickname', 'U'], 'There is no option --nickname'],
    [['add', 'una', '--name', 'x'.repeat(101)], 'The display name must be at most 100 characters'],
    [['passwd', 'Nadia', '--role', 'desk'], 'Only add takes --role'],
  ])('refuses %j before asking for a password', async (args, refusal) => {
    const run = await staffCommand(args, stdin('una password 1\n'));
    expect(run).toMatchObject({ code: 1, errors: expect.stringContaining(refusal) });
    expect((await staffCommand(['list'])).output).not.toContain('una');
  });

  it('never takes a password from the command line', async () => {
    const run = await staffCommand(['add', 'omar', 'secret password'], stdin('x\n'));
    expect(run.code).toBe(1);
    expect(run.errors).toContain('never from the command line');
    expect(await staffCommand(['list'])).not.toMatchObject({
      output: expect.stringContaining('omar'),
    });
  });

  it('asks twice on a terminal without echoing, and refuses two different passwords', async () => {
    const typed = await staffCommand(
      ['add', 'priya'],
      terminal(['typed password 9', 'typed password 9']),
    );
    expect(typed.code).toBe(0);
    expect(typed.errors).toBe('Password: \nPassword again: \n');
    expect(typed.output).not.toContain('typed password 9');
    expect(await canSignIn('priya', 'typed password 9')).toBe(true);

    const differ = await staffCommand(
      ['add', 'quinn'],
      terminal(['one password 1', 'another one 2']),
    );
    expect(differ.code).toBe(1);
    expect(differ.errors).toContain('The two passwords differ; nothing was changed');
    expect(await canSignIn('quinn', 'one password 1')).toBe(false);
  });

  it.each([
    [['add', 'nadia'], 'x\n', 'There is already a staff account "nadia"'],
    [['add', 'has space'], 'long enough 1\n', 'The username cannot contain spaces'],
    [['add', 'rahul'], 'short\n', 'The password must be at least 8 characters long'],
    [['add', 'rahul'], '', 'No password was given on standard input'],
    [['passwd', 'nobody'], 'long enough 1\n', 'There is no staff account "nobody"'],
    [['remove', 'nobody'], '', 'There is no staff account "nobody"'],
  ])('refuses %j and says why', async (args, input, message) => {
    const run = await staffCommand(args, stdin(input));
    expect(run).toMatchObject({ code: 1, output: '' });
    expect(run.errors).toBe(`${message}\n`);
  });

  it('shows its usage for an unknown command or a missing username', async () => {
    for (const args of [[], ['delete', 'x'], ['add']]) {
      const run = await staffCommand(args);
      expect(run.code).toBe(2);
      expect(run.errors).toContain('Usage: npm --prefix server run staff -- <command> [username]');
    }
  });

  it('passwd sets a new password and ends the sessions; remove ends them too; both are audited', async () => {
    await staffCommand(['add', 'sam'], stdin('old password 1\n'));
    const signedIn = new ConsoleClient(server);
    expect((await signedIn.signIn('sam', 'old password 1')).status).toBe(303);

    expect((await staffCommand(['passwd', 'SAM'], stdin('new password 2\n'))).code).toBe(0);
    expect((await signedIn.get('/clinic/')).status).toBe(303);
    expect(await canSignIn('sam', 'old password 1')).toBe(false);
    const again = new ConsoleClient(server);
    expect((await again.signIn('sam', 'new password 2')).status).toBe(303);

    expect((await staffCommand(['remove', 'sam'])).code).toBe(0);
    expect((await again.get('/clinic/')).status).toBe(303);
    expect(await canSignIn('sam', 'new password 2')).toBe(false);
    expect((await auditActions()).filter((line) => line.includes('sam'))).toEqual([
      'command line (tester): staff.add: Added staff account sam (desk)',
      'sam: staff.two-step-on: Turned on two-step sign-in for staff account sam',
      'command line (tester): staff.password: Set a new password for staff account sam',
      'command line (tester): staff.remove: Removed staff account sam',
    ]);
  });

  it('reset-two-step has an account set two-step sign-in up anew and ends its sessions; audited', async () => {
    await staffCommand(['add', 'lee'], stdin('lee password 1\n'));
    const signedIn = new ConsoleClient(server);
    expect((await signedIn.signIn('lee', 'lee password 1')).status).toBe(303);

    const run = await staffCommand(['reset-two-step', 'LEE']);
    expect(run).toMatchObject({ code: 0, errors: '' });
    expect(run.output).toContain('Reset the two-step sign-in of lee');
    expect((await signedIn.get('/clinic/')).status).toBe(303);
    const again = new ConsoleClient(server);
    const page = await again.signIn('lee', 'lee password 1', '', { secondStep: false });
    expect((await again.get(page.location!)).location).toBe('/clinic/two-step/set-up');
    expect((await auditActions()).filter((line) => line.includes('two-step-reset'))).toEqual([
      'command line (tester): staff.two-step-reset: Reset the two-step sign-in of staff account lee',
    ]);
    expect(await staffCommand(['reset-two-step', 'nobody'])).toMatchObject({
      code: 1,
      errors: 'There is no staff account "nobody"\n',
    });
  });
});
