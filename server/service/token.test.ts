/*
 * Exercises token signing and checking as round trips and as refusals, pinning the reason text for
 * nearly every way a token can fail. Signers built from one fixed 32-byte secret yield repeatable
 * tokens, and verify is handed the current time as a number, so no result depends on the real
 * clock. The first suite covers the token format, expiry and secret length; the second shows that
 * the purpose separates tokens made from the same secret.
 */
import { TokenSigner } from './token';

const claims = { streamName: 'multiview', accountId: 'tnJhvK', expiresAt: 2_000_000 };

describe('TokenSigner', () => {
  const signer = new TokenSigner('secret-a'.padEnd(32, '.'));
  // Made while the describe body runs, not in a hook, because the it.each table below reads token,
  // body and mac as it is built.
  const token = signer.sign(claims);
  const [body, mac] = token.split('.');

  it('gives back exactly the names it signed, whatever they hold', () => {
    // Path, query and quote characters, a NUL and an emoji must all come back unchanged. Expiry 5
    // against a clock of 0 keeps the token valid.
    const odd = {
      streamName: '../a/b?c=d&e#f %2F\u0000',
      accountId: 'ünï 😀 "quote"',
      expiresAt: 5,
    };
    const check = signer.verify(signer.sign(odd), 0);
    expect(check).toEqual({ ok: true, claims: odd });
    expect(signer.sign(odd)).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
  });

  // A well-formed body for another stream; joined to the old mac it passes the format checks and
  // fails only on the signature.
  const tampered = Buffer.from(
    JSON.stringify({ s: 'other', a: 'tnJhvK', exp: 2_000_000 }),
  ).toString('base64url');
  it.each([
    ['missing', undefined, 'missing token'],
    ['empty', '', 'missing token'],
    ['not text', 42, 'missing token'],
    ['without a signature', body, 'malformed token'],
    ['with three parts', `${token}.x`, 'malformed token'],
    ['with foreign characters', `${body}.${mac}=`, 'malformed token'],
    [
      'signed with another secret',
      new TokenSigner('secret-b'.padEnd(32, '.')).sign(claims),
      'bad token signature',
    ],
    ['with a changed payload', `${tampered}.${mac}`, 'bad token signature'],
    ['with a cut signature', `${body}.${mac.slice(0, -2)}`, 'bad token signature'],
    ['expired', token, 'token expired', 2_000_000],
  ])('refuses a token %s', (_name, candidate, reason, now = 1_000_000) => {
    // A row without a fourth value is checked at 1,000,000, before the expiry of 2,000,000. The
    // expired row uses exactly 2,000,000, which pins that a token is already refused at its expiry
    // time.
    expect(signer.verify(candidate, now)).toEqual({ ok: false, reason });
  });

  it('refuses a correctly signed payload of the wrong shape', () => {
    const forgedShape = new TokenSigner('secret-a'.padEnd(32, '.'));
    // The signature will match, so verify gets as far as the type checks, where a numeric s is
    // refused.
    const weird = Buffer.from(JSON.stringify({ s: 1, a: 'x', exp: 'never' })).toString('base64url');
    // Sign the odd body with the real secret, as a bug elsewhere might.
    const mac2 = (forgedShape as unknown as { mac(b: string): Buffer })
      .mac(weird)
      .toString('base64url');
    expect(signer.verify(`${weird}.${mac2}`, 0)).toEqual({ ok: false, reason: 'malformed token' });
  });

  it('uses a random secret per signer by default', () => {
    expect(new TokenSigner().verify(new TokenSigner().sign(claims), 0)).toMatchObject({
      ok: false,
    });
  });

  it.each([
    ['one byte', 'a'],
    ['31 bytes', 'x'.repeat(31)],
    ['16 two-byte characters', 'é'.repeat(15)],
  ])('refuses a secret of %s', (_name, secret) => {
    expect(() => new TokenSigner(secret)).toThrow('at least 32 bytes');
  });
});

describe('publish and subscribe tokens', () => {
  const subscribe = new TokenSigner('secret-a'.padEnd(32, '.'));
  const publish = subscribe.forPurpose('publish');

  it('are not interchangeable, though made from one secret', () => {
    expect(publish.purpose).toBe('publish');
    expect(publish.verify(publish.sign(claims), 0)).toEqual({ ok: true, claims });
    expect(
      new TokenSigner('secret-a'.padEnd(32, '.'), 'publish').verify(publish.sign(claims), 0),
    ).toEqual({
      ok: true,
      claims,
    });
    expect(publish.verify(subscribe.sign(claims), 0)).toEqual({
      ok: false,
      reason: 'bad token signature',
    });
    expect(subscribe.verify(publish.sign(claims), 0)).toEqual({
      ok: false,
      reason: 'bad token signature',
    });
  });

  it('say what they are for, and a claim of the other kind fails even under the right key', () => {
    // The k claim is what verify compares with the signer's purpose once the signature has
    // matched; the different key alone would not show that this second check works.
    const [body] = publish.sign(claims).split('.');
    expect(JSON.parse(Buffer.from(body, 'base64url').toString())).toMatchObject({ k: 'publish' });
    // A publish claim signed with the subscriber key, as a mix-up elsewhere might.
    const mac = (subscribe as unknown as { mac(b: string): Buffer })
      .mac(body)
      .toString('base64url');
    expect(subscribe.verify(`${body}.${mac}`, 0)).toEqual({ ok: false, reason: 'malformed token' });
  });
});
