/*
 * Runs one staff command against the store and answers its exit code: 0 when it is done, 1 when it
 * is refused, 2 when the usage is printed. Options are split off first, so the command and the
 * username are found by position wherever the options stand. Adding, removing and changing
 * passwords go through the shared account functions, while listing and the two-step reset call the
 * stores directly. Refusals thrown at any depth end up as one message on the error stream; other
 * errors pass to the caller.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { StaffRole } from '../domain/staff.js';
import { clinicTimestamp } from '../rules/calendar.js';
import { parseRoles } from '../rules/roles.js';
import { Refusal } from '../protocol.js';
import type { Store } from '../store/store.js';
import { usernameKey } from '../rules/profile.js';
import {
  addStaff,
  checkBeforePassword,
  checkDetails,
  removeStaff,
  setStaffPassword,
  type Change,
} from './staff-accounts.js';

const USAGE = `Usage: npm --prefix server run staff -- <command> [username] [options]

  add <username> [--role doctor,desk,manager] [--name "Dr Tan Wei Ling"]
                 [--registration M12345A]
                      create a staff account and ask for its password; without
                      --role a clinic's first account is a manager, later ones desk;
                      --name is how patients are told who sees them, --registration
                      a doctor's registration number
  passwd <username>   give the account a new password and end its sessions
  remove <username>   remove the account and end its sessions (never the last
                      enabled manager)
  reset-two-step <username>
                      forget the account's authenticator key, recovery codes and
                      passkeys and end its sessions: it sets two-step sign-in up
                      anew at its next sign-in
  list                list the staff accounts

The password is read from the terminal without echo, or else from the first
line of standard input; it is never taken from the command line.
`;

export interface CommandIo {
  args: readonly string[];
  /**
   * A piped input has no `isTTY`, and undefined counts as not being a terminal.
   */
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  /** What the command reports. */
  output: NodeJS.WritableStream;
  /** Prompts and refusals. */
  errors: NodeJS.WritableStream;
  actor: string;
  now: () => Date;
  timezone: string;
}

/** Asks on the terminal without echoing what is typed. */
function askHidden(io: CommandIo, prompt: string): Promise<string> {
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  // With `terminal: true` readline handles the keys and does the echoing itself, into `silent`,
  // which drops it. The prompt must therefore go to `io.errors`, or it would vanish too.
  const reader = createInterface({ input: io.input, output: silent, terminal: true });
  io.errors.write(prompt);
  return new Promise((resolve, reject) => {
    // Readline takes Ctrl+C as a key here, so without this handler's rejection the caller would
    // wait for an answer that never comes.
    reader.on('SIGINT', () => {
      reader.close();
      io.errors.write('\n');
      reject(new Refusal('Cancelled; nothing was changed'));
    });
    reader.question('', (answer) => {
      reader.close();
      io.errors.write('\n');
      resolve(answer);
    });
  });
}

/** The first line of standard input, as a script or a password manager would pipe it. */
async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  // Reads until the input ends, not just to the first line break, so the command waits until the
  // writing side closes the pipe.
  for await (const chunk of input) text += String(chunk);
  // Only the line ending is cut off, CRLF included; spaces stay part of the password.
  return text.split(/\r?\n/)[0] ?? '';
}

async function readPassword(io: CommandIo): Promise<string> {
  if (!io.input.isTTY) {
    const password = await firstLine(io.input);
    if (password === '') throw new Refusal('No password was given on standard input');
    return password;
  }
  const password = await askHidden(io, 'Password: ');
  if ((await askHidden(io, 'Password again: ')) !== password)
    throw new Refusal('The two passwords differ; nothing was changed');
  return password;
}

/**
 * One list serves both the check at run time and the `Option` type, so a new option is added here.
 */
const OPTIONS = ['role', 'name', 'registration'] as const;
type Option = (typeof OPTIONS)[number];

/** The arguments without the options (`--name <text>` or `--name=<text>`), and the options' values. */
function takeOptions(args: readonly string[]): { rest: string[]; given: Map<Option, string> } {
  const rest: string[] = [];
  const given = new Map<Option, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    // `--name=` gives an empty inline value, while `--name` leaves it undefined, which is what
    // makes the next argument its value. Anything that does not match counts as positional.
    const [, name, inline] = /^--([a-z]+)(?:=(.*))?$/s.exec(arg) ?? [];
    if (name === undefined) {
      rest.push(arg);
      continue;
    }
    const option = OPTIONS.find((known) => known === name);
    if (!option) throw new Refusal(`There is no option --${name}`);
    if (given.has(option)) throw new Refusal(`Give --${option} once`);
    // Moving `i` on keeps the value out of `rest`: `add kim --role desk` takes `desk` from index 3
    // and leaves `add` and `kim`. An option at the very end gets an empty text.
    given.set(option, inline ?? args[(i += 1)] ?? '');
  }
  return { rest, given };
}

/**
 * Undefined means that `--role` was not given, which lets `addStaff` choose the default roles;
 * text that does not parse is refused instead.
 */
function rolesOf(text: string | undefined): StaffRole[] | undefined {
  if (text === undefined) return undefined;
  const roles = parseRoles(text);
  if (!roles) throw new Refusal('Roles are doctor, desk and manager, separated by commas');
  return roles;
}

/** Runs one command and answers the process's exit code. */
export async function runStaffCommand(
  { clinic: store, twoStep }: Pick<Store, 'clinic' | 'twoStep'>,
  io: CommandIo,
): Promise<number> {
  // A function, so that the time is read when the change is made and not before the password is
  // typed.
  const change = (): Change => ({ actor: io.actor, now: io.now().getTime() });
  try {
    const { rest, given } = takeOptions(io.args);
    const [command, username, ...extra] = rest;
    if (given.size > 0 && command !== 'add')
      throw new Refusal('Only add takes --role, --name and --registration');
    const roles = rolesOf(given.get('role'));
    if (extra.length > 0 || (command === 'list' && username !== undefined)) {
      throw new Refusal(
        'Too many arguments. Passwords are read from the terminal or standard input, never from the command line.',
      );
    }
    if (command === 'list') {
      const staff = await store.staffList();
      if (staff.length === 0) io.output.write('No staff accounts yet.\n');
      for (const member of staff) {
        const lastSeen =
          member.lastSeenAt === null
            ? 'no session'
            : `last active ${clinicTimestamp(new Date(member.lastSeenAt), io.timezone)}`;
        // Disabled takes precedence: a disabled account without a password is listed as
        // `disabled`.
        const state = member.disabled
          ? 'disabled'
          : member.passwordSet
            ? 'enabled'
            : 'no password yet';
        // Empty details become `-`, so each row keeps its seven tab-separated columns.
        io.output.write(
          `${[
            member.username,
            member.roles.join(','),
            `added ${clinicTimestamp(new Date(member.createdAt), io.timezone)}`,
            lastSeen,
            state,
            member.displayName || '-',
            member.registrationNumber || '-',
          ].join('\t')}\n`,
        );
      }
      return 0;
    }
    if (
      username === undefined ||
      !['add', 'passwd', 'remove', 'reset-two-step'].includes(command ?? '')
    ) {
      io.errors.write(USAGE);
      return 2;
    }
    if (command === 'add') {
      await checkBeforePassword(store, command, username);
      // Checked before the password is asked for, though `addStaff` checks the details again.
      const details = checkDetails({
        displayName: given.get('name') ?? '',
        registrationNumber: given.get('registration') ?? '',
      });
      // Arguments are evaluated from left to right, so the password is read before `change()`
      // takes the time.
      await addStaff(store, username, await readPassword(io), change(), roles, details);
      io.output.write(`Added staff account ${username}.\n`);
    } else if (command === 'passwd') {
      await checkBeforePassword(store, command, username);
      await setStaffPassword(store, username, await readPassword(io), change());
      io.output.write(`Set a new password for ${username}; its sessions have ended.\n`);
    } else if (command === 'reset-two-step') {
      // The way back in when no manager can sign in to reset it: a lost phone, a lost key file.
      const found = await store.staffCredentials(usernameKey(username));
      if (!found) throw new Refusal(`There is no staff account "${username}"`);
      // The audit record and the report use the stored username, which may be written differently
      // from the one typed.
      const { id, username: name } = found.staff;
      await twoStep.resetTwoStep(id, {
        at: io.now().getTime(),
        actor: io.actor,
        action: 'staff.two-step-reset',
        summary: `Reset the two-step sign-in of staff account ${name}`,
      });
      io.output.write(
        `Reset the two-step sign-in of ${name}; its sessions have ended, and it sets two-step sign-in up anew at its next sign-in.\n`,
      );
    } else {
      await removeStaff(store, username, change());
      io.output.write(`Removed staff account ${username}.\n`);
    }
    return 0;
  } catch (error) {
    // `LastManager` extends `Refusal`, so declining to remove the last enabled manager also ends
    // here with code 1.
    if (!(error instanceof Refusal)) throw error;
    io.errors.write(`${error.message}\n`);
    return 1;
  }
}
