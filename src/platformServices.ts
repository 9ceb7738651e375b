/*
 * Assembles the app's services from the device modules, handing one fetch wrapper to both the
 * services and the file sender.
 */
import { Platform } from 'react-native';

import { resolveServerRoot } from '@/api/serverRoot';
import { configuredServerRoot } from '@/config/server';
import type { FetchLike } from '@/api/transport';
import { openExternally } from '@/device/externalOpener';
import { createFileSender } from '@/device/fileSender';
import { platformStore } from '@/device/keyValueStore';
import { platformPickers } from '@/device/pickers';
import { createServices, type Services } from '@/services';

/** The real outside world: the platform's fetch, store, clock, pickers and URL opener. */
export function platformServices(): Services {
  // Native platforms have no page location, so reading it there would throw.
  const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
  // Browsers reject `fetch` called as another object's method; the arrow keeps it a plain call.
  const platformFetch = ((url, init) => fetch(url, init)) as FetchLike;
  return createServices({
    fetch: platformFetch,
    store: platformStore,
    // A fresh date per call keeps "today" right past midnight.
    now: () => new Date(),
    serverRoot: resolveServerRoot(configuredServerRoot, pageOrigin),
    sendFile: createFileSender(platformFetch),
    pickers: platformPickers,
    openExternally,
  });
}
