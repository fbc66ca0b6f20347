import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { MIN_SECRET_BYTES } from '../config';

/** What a token grants: one stream, until `expiresAt` (ms since the epoch). */
export interface TokenClaims {
  streamName: string;
  accountId: string;
  expiresAt: number;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: string };

/** Subscribing (director, signalling, WHEP) or publishing (WHIP). */
export type TokenPurpose = 'subscribe' | 'publish';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Signs and checks tokens: base64url(JSON claims) "." base64url(HMAC-SHA256). The names travel
 * only inside the encoded claims, so any text is safe in them. Publish tokens are signed with a
 * key of their own, derived from the secret, and say so in their claims: neither kind of token
 * passes for the other.
 */
export class TokenSigner {
  private readonly secret: Buffer;
  private readonly key: Buffer;

  constructor(
    secret?: string | Buffer,
    readonly purpose: TokenPurpose = 'subscribe',
  ) {
    this.secret = Buffer.isBuffer(secret)
      ? secret
      : secret
        ? Buffer.from(secret, 'utf8')
        : randomBytes(MIN_SECRET_BYTES);
    if (this.secret.length < MIN_SECRET_BYTES)
      throw new Error(`A token secret must be at least ${MIN_SECRET_BYTES} bytes`);
    this.key =
      purpose === 'subscribe'
        ? this.secret
        : createHmac('sha256', this.secret).update('orvello publish tokens').digest();
  }

  /** A signer of the other purpose with the same secret. */
  forPurpose(purpose: TokenPurpose): TokenSigner {
    return purpose === this.purpose ? this : new TokenSigner(this.secret, purpose);
  }

  sign(claims: TokenClaims): string {
    const body = Buffer.from(
      JSON.stringify({
        s: claims.streamName,
        a: claims.accountId,
        exp: claims.expiresAt,
        ...(this.purpose === 'publish' && { k: 'publish' }),
      }),
      'utf8',
    ).toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  verify(token: unknown, nowMs = Date.now()): TokenCheck {
    if (typeof token !== 'string' || !token) return { ok: false, reason: 'missing token' };
    if (token.length > 8192) return { ok: false, reason: 'malformed token' };
    const parts = token.split('.');
    if (parts.length !== 2 || !BASE64URL.test(parts[0]) || !BASE64URL.test(parts[1])) {
      return { ok: false, reason: 'malformed token' };
    }
    const given = Buffer.from(parts[1], 'base64url');
    const expected = this.mac(parts[0]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'bad token signature' };
    }
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed token' };
    }
    const c = claims as { s?: unknown; a?: unknown; exp?: unknown; k?: unknown };
    if (typeof c?.s !== 'string' || typeof c.a !== 'string' || typeof c.exp !== 'number') {
      return { ok: false, reason: 'malformed token' };
    }
    if ((c.k ?? 'subscribe') !== this.purpose) return { ok: false, reason: 'malformed token' };
    if (c.exp <= nowMs) return { ok: false, reason: 'token expired' };
    return { ok: true, claims: { streamName: c.s, accountId: c.a, expiresAt: c.exp } };
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }
}
