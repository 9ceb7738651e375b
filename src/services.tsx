/*
 * Builds the app's services once from the platform's parts and hands them down through React
 * context. `createServices` wires the parts together, `ServicesProvider` publishes the result, and
 * components below it read it with `useServices`.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { ClinicApi, type ApiPlatform } from '@/api/catalogue';
import type { KeyValueStore } from '@/device/keyValueStore.types';
import type { Pickers } from '@/device/pickers';
import { Helper } from '@/helper/Helper';

/** What the outside world provides, in one place so tests and the browser can each give theirs. */
export interface Services {
  readonly api: ClinicApi;
  readonly helper: Helper;
  readonly now: () => Date;
  readonly pickers: Pickers;
}

export interface ServiceParts extends ApiPlatform {
  store: KeyValueStore;
  now: () => Date;
  serverRoot: string;
  pickers: Pickers;
}

export function createServices(parts: ServiceParts): Services {
  // Just these three functions go to the API client; the store goes to the helper, while the clock
  // and pickers pass through unchanged.
  const { fetch, sendFile, openExternally } = parts;
  return {
    api: new ClinicApi({ fetch, sendFile, openExternally }, parts.serverRoot),
    helper: new Helper(parts.store),
    now: parts.now,
    pickers: parts.pickers,
  };
}

/**
 * The null default is how `useServices` detects a missing provider and throws.
 */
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
