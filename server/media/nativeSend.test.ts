// The native protector against the JavaScript one, byte for byte, and against werift's own SRTP
// receiver; what the service does when the addon can't be had.
import { randomBytes } from 'node:crypto';

import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpPacket,
  SrtpSession,
} from 'werift';

import { loadNativeSend, NativeSrtpProtector, REQUIRE_NATIVE } from './nativeSend';
import { RtpWriter } from './rtpWriter';
import { SrtpProtector, type SrtpKeys } from './srtp';

// Where the addon did not build the service runs the JavaScript path; say so rather than fail,
// except where it must have been built (CI sets ORVELLO_REQUIRE_NATIVE=1): there loading throws,
// and this suite fails rather than skips.
const { addon, description } = loadNativeSend({ [REQUIRE_NATIVE]: process.env[REQUIRE_NATIVE] });
if (!addon) console.warn(`native send path not tested: ${description}`);
const withAddon = addon ? describe : describe.skip;

/**
 * Makes a sending and a receiving werift session with mirrored master keys, so the receiver can
 * decrypt what the sender's keys protect. The protectors take session keys, so those are read from
 * the sender's context after werift has derived them. GCM uses a 12-byte salt, the CM profile 14.
 */
function sessions(profile: number) {
  const saltLength = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
  const local = { key: randomBytes(16), salt: randomBytes(saltLength) };
  const remote = { key: randomBytes(16), salt: randomBytes(saltLength) };
  const config = (a: typeof local, b: typeof local) => ({
    profile: profile as 1 | 7,
    keys: {
      localMasterKey: a.key,
      localMasterSalt: a.salt,
      remoteMasterKey: b.key,
      remoteMasterSalt: b.salt,
    },
  });
  const sender = new SrtpSession(config(local, remote));
  const receiver = new SrtpSession(config(remote, local));
  const context = sender.localContext;
  const keys: SrtpKeys = {
    profile,
    key: context.srtpSessionKey,
    salt: context.srtpSessionSalt,
    authKey: context.srtpSessionAuthTag,
  };
  return { keys, receiver };
}

const PROFILES = [
  ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
  ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
] as const;

withAddon.each(PROFILES)('native SRTP protector, %s', (_name, profile) => {
  it('writes what the JavaScript protector writes, across the sequence wrap, and werift decrypts it', () => {
    const { keys, receiver } = sessions(profile);
    const js = new SrtpProtector(keys);
    const native = new NativeSrtpProtector(addon!, keys);
    expect(native.tagLength).toBe(js.tagLength);
    const params = { ssrc: 0x89abcdef, mid: { id: 4, value: 'a1' } };
    // Each protector gets its own writer with the same parameters, so both start alike and see the
    // same run of packets.
    const jsWriter = new RtpWriter(params);
    const nativeWriter = new RtpWriter(params);
    // Payload lengths around the cipher's 16-byte blocks, an empty one, a full-size one.
    const lengths = [0, 1, 15, 16, 17, 31, 1188];
    for (let i = 0; i < 40; i++) {
      const seq = (0xffec + i) & 0xffff; // wraps at i = 20: the rollover counter goes to 1
      const head = Buffer.from([0x90, 0x80, i]);
      const body = randomBytes(lengths[i % lengths.length]);
      const args = [seq, 3000 * i, i % 2 === 1, head, body, 96 + (i % 3)] as const;
      const expected = jsWriter.write(js, ...args);
      const written = nativeWriter.write(native, ...args);
      expect(written.equals(expected)).toBe(true);
      // The receiver follows the rollover count by itself, so decrypting past the wrap shows that
      // the count used in protection was right, which comparing the two protectors alone would
      // not.
      const packet = RtpPacket.deSerialize(receiver.decrypt(written));
      expect(packet.header.sequenceNumber).toBe(seq);
      expect(packet.payload.equals(Buffer.concat([head, body]))).toBe(true);
    }
  });

  it('uses the rollover counter it is given, whole 32 bits of it', () => {
    const { keys } = sessions(profile);
    const js = new SrtpProtector(keys);
    const native = new NativeSrtpProtector(addon!, keys);
    // A 12-byte RTP header without extensions, then 100 bytes of payload.
    const plain = Buffer.concat([Buffer.from('80607fff0000abcd12345678', 'hex'), randomBytes(100)]);
    // protect works in place, so each call needs a fresh copy, with room for the tag after the
    // payload.
    const tagged = () => Buffer.concat([plain, Buffer.alloc(js.tagLength)]);
    // 0xffffffff has its top bit set and would turn negative if it were handled as a signed
    // number.
    const outputs = [0, 1, 0x12345678, 0xffffffff].map((roc) => {
      const a = tagged();
      const b = tagged();
      js.protect(a, 12, plain.length, roc);
      native.protect(b, 12, plain.length, roc);
      expect(b.equals(a)).toBe(true);
      return b.toString('hex');
    });
    // The two outputs would also match if both ignored the counter; four different results show
    // that it takes part.
    expect(new Set(outputs).size).toBe(4);
  });

  it('refuses what the JavaScript protector refuses, and a packet with no room for its tag', () => {
    const { keys } = sessions(profile);
    // An unknown profile, a key one byte short and, for the CM profile alone, a missing
    // authentication key. GCM authenticates without a separate key, so that case is left out for
    // it.
    const bad: SrtpKeys[] = [
      { ...keys, profile: 0x0002 },
      { ...keys, key: keys.key.subarray(0, 15) },
      ...(profile === ProtectionProfileAes128CmHmacSha1_80
        ? [{ ...keys, authKey: undefined }]
        : []),
    ];
    for (const k of bad) {
      expect(() => new SrtpProtector(k)).toThrow();
      expect(() => new NativeSrtpProtector(addon!, k)).toThrow();
    }
    const native = new NativeSrtpProtector(addon!, keys);
    const packet = Buffer.alloc(40);
    // One byte too few for the tag: with GCM's 16 bytes the payload ends at 25, and 25 + 16 is 41
    // in a 40-byte packet.
    expect(() => native.protect(packet, 12, 40 - native.tagLength + 1, 0)).toThrow(/too short/);
    // An RTP header is at least 12 bytes long, so 8 is refused although the tag would fit.
    expect(() => native.protect(packet, 8, 20, 0)).toThrow(/too short/);
    // The refusal has to come before anything is written, since the packet is protected in place.
    expect(packet.equals(Buffer.alloc(40))).toBe(true);
  });
});

describe('loading the native send path', () => {
  const FAILED_LOADS = [
    [
      'the package is not installed',
      () => {
        throw Object.assign(new Error("Cannot find module '@orvello/srtp-send'\nRequire stack:"), {
          code: 'MODULE_NOT_FOUND',
        });
      },
      /not available: Cannot find module '@orvello\/srtp-send'\)?$/,
    ],
    ['the build is not the expected one', () => ({ sendTo: 1 }), /not the expected exports\)?$/],
  ] as const;

  it.each(FAILED_LOADS)('falls back to the JavaScript path when %s', (_case, load, reason) => {
    const loaded = loadNativeSend({}, load);
    expect(loaded.addon).toBeNull();
    expect(loaded.description).toMatch(/^JavaScript \(native addon not available: /);
    expect(loaded.description).toMatch(reason);
  });

  it.each(FAILED_LOADS)(
    'throws, saying why, when %s where the addon is required',
    (_case, load, reason) => {
      const required = { ORVELLO_REQUIRE_NATIVE: '1' };
      expect(() => loadNativeSend(required, load)).toThrow(
        /^native send addon required \(ORVELLO_REQUIRE_NATIVE=1\) but not available: /,
      );
      expect(() => loadNativeSend(required, load)).toThrow(reason);
      // Asked for the JavaScript path, it does not look for the addon at all.
      expect(loadNativeSend({ ...required, ORVELLO_NATIVE_SEND: '0' }, load).addon).toBeNull();
    },
  );

  it('is not loaded at all with ORVELLO_NATIVE_SEND=0', () => {
    // The mock proves that the setting is looked at before any attempt to load the package.
    const load = jest.fn();
    expect(loadNativeSend({ ORVELLO_NATIVE_SEND: '0' }, load)).toEqual({
      addon: null,
      description: 'JavaScript (ORVELLO_NATIVE_SEND=0)',
    });
    expect(load).not.toHaveBeenCalled();
  });
});
