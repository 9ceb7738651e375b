import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { StaffRole } from '../domain/staff.js';
import { clinicTimestamp } from '../rules/calendar.js';
import { parseRoles } from '../rules/roles.js';
import { Refusal } from '../protocol.js';
import type { ClinicStore } from '../store/clinic-store.js';
import {
  addStaff,
  checkBeforePassword,
  removeStaff,
  setStaffPassword,
  type Change,
} from './staff-accounts.js';

const USAGE = `Usage: npm --prefix server run staff -- <command> [username] [--role roles]

  add <username> [--role doctor,desk,manager]
                      create a staff account and ask for its password; without
                      --role a clinic's first account is a manager, later ones desk
  passwd <username>   give the account a new password and end its sessions
  remove <username>   remove the account and end its sessions
  list                list the staff accounts

The password is read from the terminal without echo, or else from the first
line of standard input; it is never taken from the command line.
`;

export interface CommandIo {
  args: readonly string[];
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
  const reader = createInterface({ input: io.input, output: silent, terminal: true });
  io.errors.write(prompt);
  return new Promise((resolve, reject) => {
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
  for await (const chunk of input) text += String(chunk);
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

/** The arguments without `--role <roles>` (or `--role=<roles>`), and the roles it gave. */
function takeRoles(args: readonly string[]): { rest: string[]; roles?: StaffRole[] } {
  const rest: string[] = [];
  let roles: StaffRole[] | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const inline = /^--role=(.*)$/.exec(arg);
    if (!inline && arg !== '--role') {
      rest.push(arg);
      continue;
    }
    if (roles) throw new Refusal('Give --role once, with every role separated by commas');
    const text = inline ? (inline[1] ?? '') : (args[(i += 1)] ?? '');
    roles = parseRoles(text);
    if (!roles) throw new Refusal(`Roles are doctor, desk and manager, separated by commas`);
  }
  return { rest, roles };
}

/** Runs one command and answers the process's exit code. */
export async function runStaffCommand(store: ClinicStore, io: CommandIo): Promise<number> {
  const change = (): Change => ({ actor: io.actor, now: io.now().getTime() });
  try {
    const { rest, roles } = takeRoles(io.args);
    const [command, username, ...extra] = rest;
    if (roles && command !== 'add') throw new Refusal('Only add takes --role');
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
        io.output.write(
          `${member.username}\t${member.roles.join(',')}\tadded ${clinicTimestamp(new Date(member.createdAt), io.timezone)}\t${lastSeen}\n`,
        );
      }
      return 0;
    }
    if (username === undefined || !['add', 'passwd', 'remove'].includes(command ?? '')) {
      io.errors.write(USAGE);
      return 2;
    }
    if (command === 'add') {
      await checkBeforePassword(store, command, username);
      await addStaff(store, username, await readPassword(io), change(), roles);
      io.output.write(`Added staff account ${username}.\n`);
    } else if (command === 'passwd') {
      await checkBeforePassword(store, command, username);
      await setStaffPassword(store, username, await readPassword(io), change());
      io.output.write(`Set a new password for ${username}; its sessions have ended.\n`);
    } else {
      await removeStaff(store, username, change());
      io.output.write(`Removed staff account ${username}.\n`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    io.errors.write(`${error.message}\n`);
    return 1;
  }
}
