import { createContext, useContext } from 'react';
import type { Services } from '../../platform/services';

export const ServicesContext = createContext<Services | undefined>(undefined);

/** The platform services, as handed to the app root. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('useServices outside MyApp');
  return services;
}
