import type { Interface } from '@jellybrick/dbus-next';

/**
 * This version of the library declares the member tables as own fields of every
 * instance, which hides the tables `configureMembers` puts on the prototype.
 * Call it in the constructor of every interface the client exports.
 */
export function useConfiguredMembers(iface: Interface): void {
  const own = iface as unknown as Record<string, unknown>;
  for (const key of ['$properties', '$methods', '$signals']) {
    if (own[key] === undefined) delete own[key];
  }
}
