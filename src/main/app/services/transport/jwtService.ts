import { decodeJwt } from 'jose';
import { log } from '../../../../shared/utils/logger.js';

/** Reads a login token's expiry from its payload, without verifying it: the cloud stays the judge. */
export class JwtService {
  /** Milliseconds until `token` expires; negative once expired; 0 without a readable token. */
  static tokenRemainingValidTime(token: string | null | undefined, now: number = Date.now()): number {
    if (!token) return 0;
    let payload: ReturnType<typeof decodeJwt> | undefined;
    try {
      payload = decodeJwt(token);
    } catch (error) {
      log.error('error parsing/processing jwt token: ***', error);
      return 0;
    }
    if (!payload) return 0;
    return typeof payload.exp === 'number' ? payload.exp * 1000 - now : Number.NaN;
  }

  static tokenIsValid(token: string | null | undefined, now: number = Date.now()): boolean {
    return JwtService.tokenRemainingValidTime(token, now) > 0;
  }
}
