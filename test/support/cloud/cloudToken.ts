import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Claims of the stand-in's login tokens. */
export interface CloudTokenClaims {
  sub: string;
  accountId: number;
  /** Token generation of the account; tokens of an older generation are unknown. */
  gen: number;
  iat: number;
  exp: number;
}

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** HS256 JSON Web Tokens with a key of their own per stand-in. */
export class CloudTokenSigner {
  private readonly key = randomBytes(32);

  sign(claims: CloudTokenClaims): string {
    const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    return `${head}.${this.signature(head)}`;
  }

  /** The claims of a token this signer made, whatever its expiry; undefined for anything else. */
  verify(token: string): CloudTokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const expected = Buffer.from(this.signature(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as CloudTokenClaims;
      return typeof claims.exp === 'number' && typeof claims.sub === 'string' ? claims : undefined;
    } catch {
      return undefined;
    }
  }

  private signature(head: string): string {
    return createHmac('sha256', this.key).update(head).digest('base64url');
  }
}
