import { createContext, type ReactNode, useContext } from 'react';
import type { Clock } from '../core/clock';
import type { PlatformServices } from '../platform/platform_services';
import type { VeskStorage } from './vesk_storage';

/**
 * Everything the app's stores and screens use from outside themselves, built once by the
 * composition root (`main`) and handed down: the storage holder with the engine and its
 * boxes, the clock, and the platform services. A test builds one of its own.
 */
export interface AppServices {
  readonly storage: VeskStorage;
  readonly clock: Clock;
  readonly platform: PlatformServices;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the services to every view below. */
export function ServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the app this view belongs to. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('No ServicesScope above this view.');
  return services;
}
