// The one way to reach a service. Each service is an interface and an identifier made here; the identifier
// carries how its default is made, lazily, on the first `getService`. A service's `X.instance` is a getter over
// `getService(X.id)`, so callers need not know the registry. The app never replaces a service; tests substitute
// one or renew them through test support (`src/test_support/services.ts`).
import { currentOrDefault, defineEntry, type ServiceId } from './service_table.ts';

export type { ServiceId } from './service_table.ts';

/**
 * What a service offers, as an interface: the public members of its class (private and protected ones left
 * out), so that a test's stand-in needs only those and no class of its own.
 */
export type ServiceInterface<T> = { [K in keyof T]: T[K] };

/**
 * Registers a service under `name` (unique in the process) with the way its default instance is made; called
 * once, where the service is declared. `makeDefault` runs on the first `getService`, not before.
 */
export function createServiceId<T>(name: string, makeDefault: () => T): ServiceId<T> {
  return defineEntry(name, makeDefault);
}

/** The service behind `id`: the one a test substituted, else the default, made on first use. */
export function getService<T>(id: ServiceId<T>): T {
  return currentOrDefault(id);
}
