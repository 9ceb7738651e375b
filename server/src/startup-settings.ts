import { settingsFromEnv, type ServerSettings } from './config.js';
import { SettingError } from './setting-error.js';
import { loadSettingsFile } from './settings-file.js';

/**
 * The settings a command starts with: the settings file's under the environment's. A wrong
 * setting ends the command in one line that names it, with status 1.
 */
export function startupSettings(command: string): ServerSettings {
  try {
    loadSettingsFile();
    return settingsFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`${command} cannot start: ${error.message}\n`);
    process.exit(1);
  }
}
