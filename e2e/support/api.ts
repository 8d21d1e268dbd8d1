// The service's paths as the contract spells them, with the prefix the service serves them under.
import { API_PREFIX, paths, type ServicePath } from '@glimmervote/contract';

export { paths };

/** The address path of a service path, as the app and the journeys' own requests use it. */
export function api(path: ServicePath): string {
  return API_PREFIX + path;
}
