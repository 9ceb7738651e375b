/**
 * The clinic server's address the app was built with (TAVIN_SERVER_ROOT, handed over by the
 * build as EXPO_PUBLIC_TAVIN_SERVER_ROOT), if any; see resolveServerRoot.
 */
export const configuredServerRoot: string | undefined = process.env.EXPO_PUBLIC_TAVIN_SERVER_ROOT;
