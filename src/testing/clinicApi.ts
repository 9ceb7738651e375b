import { ClinicApi, type ApiPlatform } from '@/api/catalogue';
import type { FetchLike } from '@/api/transport';
import { createFileSender } from '@/device/fileSender.web';

import { FakeOpener } from './fakeDevice';

export const SERVER_ROOT = 'https://clinic.test/';

/**
 * The device's side of the API client over `fetch`. Uploads go through the browser's
 * FormData, so tests read the multipart body as sent.
 */
export function devicePlatform(fetch: FetchLike, opener: FakeOpener): ApiPlatform {
  return { fetch, sendFile: createFileSender(fetch), openExternally: opener.open };
}

/** An API client alone, for tests of the protocol below the screens. */
export function clinicApi(fetch: FetchLike, serverRoot = SERVER_ROOT, opener = new FakeOpener()) {
  return new ClinicApi(devicePlatform(fetch, opener), serverRoot);
}
