import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { SettingError } from './setting-error.js';

// Both src/ (tests) and dist/ (built) sit one level below server/, so this lands on the
// repository's root either way.
const DEFAULT_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.env');

/** The settings file: TAVIN_ENV_FILE (relative to where the command started), or the root's .env. */
export function settingsFileOf(env: NodeJS.ProcessEnv): string {
  const named = env.TAVIN_ENV_FILE;
  return named ? path.resolve(env.INIT_CWD || process.cwd(), named) : DEFAULT_FILE;
}

/**
 * Reads the clinic's settings file (.env format, read by Node's own parser) into process.env,
 * leaving every variable the environment already sets as it is: the environment wins. No file,
 * no settings; a file that cannot be read is a wrong setting.
 */
export function loadSettingsFile(): void {
  const file = settingsFileOf(process.env);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    throw new SettingError(`the settings file ${file} cannot be read (${code}) (TAVIN_ENV_FILE)`);
  }
  for (const [name, value] of Object.entries(parseEnv(text))) process.env[name] ??= value;
}
