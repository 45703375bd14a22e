import { ClientCompatibilityStatus } from './clientCompatibilityStatus.js';

/** The cloud's verdict on this client version. */
export interface ClientCompatibility {
  status: ClientCompatibilityStatus;
}

/** The verdict before the cloud has answered. */
export const DEFAULT_CLIENT_COMPATIBILITY: Readonly<ClientCompatibility> = Object.freeze({
  status: ClientCompatibilityStatus.Supported,
});
