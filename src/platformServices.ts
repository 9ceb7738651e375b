import { Platform } from 'react-native';

import { platformStore } from '@/helper/keyValueStore';
import { resolveServerRoot } from '@/helper/serverRoot';
import type { FetchLike } from '@/helper/transport';
import { createServices, type Services } from '@/services';

/** The real outside world: the platform's fetch, store and clock. */
export function platformServices(): Services {
  const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
  return createServices({
    fetch: ((url, init) => fetch(url, init)) as FetchLike,
    store: platformStore,
    now: () => new Date(),
    serverRoot: resolveServerRoot(process.env.EXPO_PUBLIC_SERVER_ROOT, pageOrigin),
  });
}
