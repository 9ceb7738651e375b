// The clinic's settings that the app shows, by the one name each has: the server's TAVIN_* name.
// The clinic writes them once, in .env at the repository root (or in the environment, which
// wins). Expo puts only EXPO_PUBLIC_* variables into a bundle, and fixes their values as it
// transforms a module, so the build hands each setting to the app as EXPO_PUBLIC_<its name>
// (metro.config.js does so for every Expo command) and keys Metro's transform cache on their
// values; scripts/build.mjs stamps the web build with them, to build again when one changes.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join, resolve } = require('node:path');
const { parseEnv } = require('node:util');

const root = resolve(__dirname, '..');

/** What the app shows and where it finds the server; each unset or empty takes the app's default. */
const APP_SETTINGS = [
  'TAVIN_SERVER_ROOT',
  'TAVIN_CLINIC_NAME',
  'TAVIN_CLINIC_BANK_NAME',
  'TAVIN_CLINIC_BANK_ACCOUNT',
  'TAVIN_CLINIC_UEN',
  'TAVIN_CLINIC_PRIVACY_EMAIL',
];

/** The names these settings once had in the app's build, and the one each now has. */
const RETIRED = {
  EXPO_PUBLIC_SERVER_ROOT: 'TAVIN_SERVER_ROOT',
  EXPO_PUBLIC_CLINIC_COMPANY_NAME: 'TAVIN_CLINIC_NAME',
  EXPO_PUBLIC_CLINIC_BANK_NAME: 'TAVIN_CLINIC_BANK_NAME',
  EXPO_PUBLIC_CLINIC_BANK_ACCOUNT: 'TAVIN_CLINIC_BANK_ACCOUNT',
  EXPO_PUBLIC_CLINIC_UEN: 'TAVIN_CLINIC_UEN',
  EXPO_PUBLIC_CLINIC_PRIVACY_EMAIL: 'TAVIN_CLINIC_PRIVACY_EMAIL',
};

/** The settings file: TAVIN_ENV_FILE, or .env at the repository root. */
function settingsFile(env) {
  return env.TAVIN_ENV_FILE
    ? resolve(env.INIT_CWD || process.cwd(), env.TAVIN_ENV_FILE)
    : join(root, '.env');
}

/**
 * Reads the settings file into process.env by the server's rule (server/src/settings-file.ts):
 * Node's own parser, and a variable the environment already sets stays as it is. No file, no
 * settings.
 */
function loadSettingsFile() {
  let text;
  try {
    text = readFileSync(settingsFile(process.env), 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const [name, value] of Object.entries(parseEnv(text))) process.env[name] ??= value;
}

/**
 * A setting under a name the build no longer reads would be lost without a word (a patient told
 * the wrong account to pay into): one line that names the setting to use, or null.
 */
function retiredSettingProblem(env) {
  const old = Object.keys(RETIRED).find((name) => env[name]?.trim());
  return old
    ? `${old} is no longer read: set ${RETIRED[old]} instead (in .env, see .env.example)`
    : null;
}

/** The app's settings as the build hands them over: each name's trimmed value, '' when unset. */
function appSettings(env) {
  return Object.fromEntries(APP_SETTINGS.map((name) => [name, env[name]?.trim() ?? '']));
}

/** A short digest of the app's settings: the web build's stamp and Metro's cache version. */
function appSettingsDigest(env) {
  return createHash('sha256')
    .update(JSON.stringify(appSettings(env)))
    .digest('hex')
    .slice(0, 16);
}

/** Hands each of the app's settings to Expo as EXPO_PUBLIC_<its name>. */
function exposeAppSettings(env) {
  const problem = retiredSettingProblem(env);
  if (problem) throw new Error(problem);
  for (const [name, value] of Object.entries(appSettings(env))) env[`EXPO_PUBLIC_${name}`] = value;
}

module.exports = {
  APP_SETTINGS,
  appSettings,
  appSettingsDigest,
  exposeAppSettings,
  loadSettingsFile,
  retiredSettingProblem,
  settingsFile,
};
