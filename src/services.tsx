import { createContext, useContext, type ReactNode } from 'react';

import { ClinicApi } from '@/api/catalogue';
import type { FetchLike } from '@/api/transport';
import type { FileSender, UrlOpener } from '@/api/upload';
import type { KeyValueStore } from '@/device/keyValueStore.types';
import type { Pickers } from '@/device/pickers';
import { Helper } from '@/helper/Helper';

/** What the outside world provides, in one place so tests and the browser can each give theirs. */
export interface Services {
  readonly api: ClinicApi;
  readonly helper: Helper;
  readonly now: () => Date;
  readonly serverRoot: string;
  /** Sends one picked file to the upload endpoint (see helper/upload.ts). */
  readonly sendFile: FileSender;
  readonly pickers: Pickers;
  readonly urlOpener: UrlOpener;
}

export interface ServiceParts {
  fetch: FetchLike;
  store: KeyValueStore;
  now: () => Date;
  serverRoot: string;
  sendFile: FileSender;
  pickers: Pickers;
  urlOpener: UrlOpener;
}

export function createServices(parts: ServiceParts): Services {
  return {
    api: new ClinicApi(parts.fetch, parts.serverRoot),
    helper: new Helper(parts.store),
    now: parts.now,
    serverRoot: parts.serverRoot,
    sendFile: parts.sendFile,
    pickers: parts.pickers,
    urlOpener: parts.urlOpener,
  };
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
