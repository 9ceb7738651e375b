/**
 * A setting the server cannot start with. Its message names the setting and says what it must
 * be, so whoever starts the server reads it as one line rather than a stack.
 */
export class SettingError extends Error {
  override name = 'SettingError';
}
