// What the service relies on in werift, between two real werift peers on loopback: the direct send
// path (which reads werift's internals through ./adapter), the resend of a lost packet, the
// publisher's congestion feedback (werift's own: before 0.29 the service had to make it) and the
// DTLS roles. A werift upgrade that moves any of it fails
// here, not in front of viewers.
import { createSocket, type Socket } from 'node:dgram';
import { createHmac, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';

import {
  Message,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  TransportWideCC,
  // Aliased: these are plain factories, not React hooks.
  useNACK as nackFeedback,
  usePLI as pliFeedback,
  useSdesMid as sdesMidExtension,
  useTransportWideCC as transportCcExtension,
  useTWCC as transportCcFeedback,
  useVP8 as vp8Codec,
  type RTCPeerConnection,
  type RTCRtpSender,
} from 'werift';

import { clientHello } from '../../testing/forgedDatagrams';
import { DirectSendPath } from '../directSend';
import { loadNativeSend, type SrtpSendAddon } from '../nativeSend';
import { loseIncoming, setAdapterLog } from './adapter';
import { ingest } from './ingest';
import { MAX_PEER_ADDRESSES, setStunCheckLog } from './stunCheck';
import { answerOffer, localPeer, PeerCounter, servicePeer, waitForGathering } from './peer';

const LOOPBACK = ['127.0.0.1'];

const peers: RTCPeerConnection[] = [];
const adapterLog: string[] = [];
beforeAll(() => setAdapterLog((line) => adapterLog.push(line)));
afterEach(async () => {
  await Promise.all(peers.splice(0).map((pc) => pc.close().catch(() => undefined)));
});

function connected(pc: RTCPeerConnection, timeoutMs = 8000): Promise<void> {
  if (pc.connectionState === 'connected') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still ${pc.connectionState}`)), timeoutMs);
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

async function until(what: string, predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A viewer (full ICE, DTLS client) offering one recvonly video m-line to the service's peer. */
async function viewing() {
  const feedback = [nackFeedback(), pliFeedback()];
  const viewer = localPeer(LOOPBACK, {
    codecs: { video: [vp8Codec({ rtcpFeedback: feedback })] },
    headerExtensions: { video: [sdesMidExtension()] },
  });
  const service = servicePeer(LOOPBACK, {
    codecs: { video: [vp8Codec()] },
    headerExtensions: { video: [sdesMidExtension()] },
  });
  peers.push(viewer, service);
  const wanted = viewer.addTransceiver('video', { direction: 'recvonly' });
  await viewer.setLocalDescription(await viewer.createOffer());
  await waitForGathering(viewer);
  const offer = viewer.localDescription!.sdp;
  await service.setRemoteDescription({ type: 'offer', sdp: offer });
  const transceiver = service.getTransceivers()[0];
  transceiver.setDirection('sendonly');
  const answer = await answerOffer(service, offer, LOOPBACK);
  await viewer.setRemoteDescription({ type: 'answer', sdp: answer });
  await Promise.all([connected(viewer), connected(service)]);
  const received: RtpPacket[] = [];
  const track = wanted.receiver.tracks[0] ?? (await new Promise((r) => wanted.onTrack.once(r)));
  track.onReceiveRtp.subscribe((rtp: RtpPacket) => received.push(rtp));
  const reports: RtcpSrPacket[] = [];
  wanted.receiver.onRtcp.subscribe((packet) => {
    if (packet instanceof RtcpSrPacket) reports.push(packet);
  });
  return { viewer, service, answer, sender: transceiver.sender as RTCRtpSender, received, reports };
}

/** Packet `i` of a test stream: 600 bytes that tell its number. */
function payload(i: number): Buffer {
  const body = Buffer.alloc(600, i & 0xff);
  body.writeUInt16BE(i, 0);
  return body;
}

const native = loadNativeSend(process.env).addon;
const sendPaths: [string, SrtpSendAddon | null][] = [['JavaScript', null]];
if (native) sendPaths.push(['native', native]);

describe.each(sendPaths)('the direct send path (%s) on a werift sender', (_name, addon) => {
  it('reaches a werift viewer, decrypted, and its sender reports count every packet', async () => {
    const { sender, received, reports } = await viewing();
    adapterLog.length = 0;
    const path = new DirectSendPath(sender, addon);
    await until('the path to be ready', () => path.canSend());
    const PACKETS = 40;
    for (let i = 0; i < PACKETS; i++) {
      path.send(1000 + i, 3000 * i, true, Buffer.alloc(0), payload(i));
      await new Promise((r) => setTimeout(r, 5));
    }
    await until('every packet', () => received.length === PACKETS);
    expect(received.map((p) => p.header.sequenceNumber)).toEqual(
      Array.from({ length: PACKETS }, (_, i) => 1000 + i),
    );
    expect(received.map((p) => p.payload)).toEqual(
      Array.from({ length: PACKETS }, (_, i) => payload(i)),
    );
    expect(received[0].header.ssrc).toBe(sender.ssrc);
    // werift's report loop sends every 0.5–1.5 s, from the counters the path keeps.
    await until('a sender report', () => reports.length > 0, 3000);
    const report = reports[reports.length - 1];
    expect(report.senderInfo.packetCount).toBe(PACKETS);
    expect(report.senderInfo.octetCount).toBe(PACKETS * 600);
    // The internals were what the path reads: nothing fell back to werift's public path.
    expect(path.direct).toBe(true);
    expect(adapterLog).toEqual([]);
    path.close();
  });

  it('sends a packet lost on the way again when the viewer asks for it', async () => {
    const { viewer, sender, received } = await viewing();
    const path = new DirectSendPath(sender, addon);
    await until('the path to be ready', () => path.canSend());
    let lostOnce = false;
    // The first copy of packet 2005 never arrives; werift's receiver sends a NACK for it.
    const hooked = loseIncoming(viewer, (d) => {
      const rtcp = d[1] >= 192 && d[1] <= 223; // RFC 5761
      if (lostOnce || d.length < 12 || rtcp || d.readUInt16BE(2) !== 2005) return false;
      lostOnce = true;
      return true;
    });
    for (let i = 0; i < 30; i++) {
      path.send(2000 + i, 3000 * i, true, Buffer.alloc(0), payload(i));
      await new Promise((r) => setTimeout(r, 5));
    }
    await until('the lost packet', () => received.some((p) => p.header.sequenceNumber === 2005));
    expect([hooked, lostOnce]).toEqual([true, true]);
    const resent = received.filter((p) => p.header.sequenceNumber === 2005);
    expect(resent).toHaveLength(1);
    expect(resent[0].payload).toEqual(payload(5));
    expect(path.direct).toBe(true);
    path.close();
  });
});

it("falls back to werift's public sendRtp, and says so, when the sender is not as expected", async () => {
  const { sender, received } = await viewing();
  adapterLog.length = 0;
  // A werift whose sender keeps its statistics elsewhere: what the path reads is not there.
  const moved = new Proxy(sender, {
    get(target, key) {
      if (key === 'stats') return undefined;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const path = new DirectSendPath(moved, null);
  expect(path.direct).toBe(false);
  expect(adapterLog).toEqual([
    expect.stringMatching(
      /^werift internals not as expected: RTCRtpSender lacks stats, .*public sendRtp/,
    ),
  ]);
  await until('the path to be ready', () => path.canSend());
  for (let i = 0; i < 20; i++) {
    path.send(500 + i, 3000 * i, true, Buffer.alloc(0), payload(i));
    await new Promise((r) => setTimeout(r, 5));
  }
  await until('every packet', () => received.length === 20);
  expect(received.map((p) => p.payload)).toEqual(Array.from({ length: 20 }, (_, i) => payload(i)));
  path.close();
});

it('answers as the DTLS server, whatever role the viewer offers to leave it', async () => {
  const { viewer, service, answer } = await viewing();
  expect(answer).toMatch(/^a=setup:passive\r?$/m);
  expect(service.dtlsTransports[0].role).toBe('server');
  expect(viewer.dtlsTransports[0].role).toBe('client');
});

it("gives a publisher werift's own congestion feedback on every packet, from one generator", async () => {
  const publisher = localPeer(LOOPBACK, {
    codecs: {
      video: [vp8Codec({ rtcpFeedback: [transportCcFeedback(), nackFeedback(), pliFeedback()] })],
    },
    headerExtensions: { video: [sdesMidExtension(), transportCcExtension()] },
  });
  peers.push(publisher);
  const transceiver = publisher.addTransceiver('video', { direction: 'sendonly' });
  await publisher.setLocalDescription(await publisher.createOffer());
  await waitForGathering(publisher);
  const counter = new PeerCounter();
  const { answer, source } = await ingest(publisher.localDescription!.sdp, LOOPBACK, counter);
  try {
    await publisher.setRemoteDescription({ type: 'answer', sdp: answer });
    await connected(publisher);
    const feedback: TransportWideCC[] = [];
    transceiver.sender.onRtcp.subscribe((packet) => {
      if (
        packet instanceof RtcpTransportLayerFeedback &&
        packet.feedback instanceof TransportWideCC
      )
        feedback.push(packet.feedback);
    });
    const PACKETS = 60;
    for (let i = 0; i < PACKETS; i++) {
      const header = new RtpHeader({ sequenceNumber: i, timestamp: 3000 * i, payloadType: 96 });
      header.marker = true;
      await transceiver.sender.sendRtp(new RtpPacket(header, payload(i)));
      await new Promise((r) => setTimeout(r, 5));
    }
    const reported = () => feedback.reduce((n, f) => n + f.packetStatusCount, 0);
    await until('feedback on every packet', () => reported() >= PACKETS, 3000);
    // One generator: the feedback counter runs on without repeats, and no packet is reported
    // twice.
    const counts = feedback.map((f) => f.fbPktCount);
    expect(new Set(counts).size).toBe(counts.length);
    const bases = feedback.map((f) => f.baseSequenceNumber);
    expect(new Set(bases).size).toBe(bases.length);
  } finally {
    await source.close();
  }
});

describe("the service's connectivity checks", () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });

  /** A Binding Request (datagram) from a socket of its own; resolves with the replies in 300 ms. */
  async function check(port: number, request: Buffer): Promise<number> {
    const socket = createSocket('udp4');
    sockets.push(socket);
    await new Promise<void>((ok) => socket.bind(0, '127.0.0.1', ok));
    let replies = 0;
    socket.on('message', () => replies++);
    socket.send(request, port, '127.0.0.1');
    await new Promise((r) => setTimeout(r, 300));
    return replies;
  }

  /** A Binding Request as werift builds it (its padding is zeros). */
  function weriftRequest(username: string, password: string): Buffer {
    return new Message(0x0001, 0x0000)
      .setAttribute('USERNAME', username)
      .setAttribute('PRIORITY', 0x6e0001ff)
      .addMessageIntegrity(Buffer.from(password, 'utf8'))
      .addFingerprint().bytes;
  }

  /**
   * A Binding Request laid out as libnice (GStreamer's webrtcbin) sends a nominating check:
   * USE-CANDIDATE, PRIORITY, ICE-CONTROLLING, USERNAME, MESSAGE-INTEGRITY, FINGERPRINT, each
   * attribute padded with spaces (RFC 8489 §14 leaves the padding's value to the sender, and
   * MESSAGE-INTEGRITY covers it). `sentPadding` other than `signedPadding`: the padding changed
   * after the request was signed.
   */
  function libniceRequest(
    username: string,
    password: string,
    { signedPadding = 0x20, sentPadding = signedPadding }: Padding = {},
  ): Buffer {
    const transactionId = randomBytes(12);
    const tieBreaker = randomBytes(8);
    const attribute = (type: number, value: Buffer, padding: number) => {
      const header = Buffer.alloc(4);
      header.writeUInt16BE(type, 0);
      header.writeUInt16BE(value.length, 2);
      return Buffer.concat([header, value, Buffer.alloc((4 - (value.length % 4)) % 4, padding)]);
    };
    const withLength = (body: Buffer, length: number) => {
      const header = Buffer.alloc(20);
      header.writeUInt16BE(0x0001, 0);
      header.writeUInt16BE(length, 2);
      header.writeUInt32BE(0x2112a442, 4);
      transactionId.copy(header, 8);
      return Buffer.concat([header, body]);
    };
    const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
    const attributes = (padding: number) =>
      Buffer.concat([
        attribute(0x0025, Buffer.alloc(0), padding),
        attribute(0x0024, u32(0x6e0001ff), padding),
        attribute(0x802a, tieBreaker, padding),
        attribute(0x0006, Buffer.from(username, 'utf8'), padding),
      ]);
    const signed = attributes(signedPadding);
    const integrity = createHmac('sha1', Buffer.from(password, 'utf8'))
      .update(withLength(signed, signed.length + 24))
      .digest();
    const sent = attributes(sentPadding);
    const body = Buffer.concat([sent, attribute(0x0008, integrity, 0)]);
    const fingerprint = (crc32(withLength(body, body.length + 8)) ^ 0x5354554e) >>> 0;
    return withLength(
      Buffer.concat([body, attribute(0x8028, u32(fingerprint), 0)]),
      body.length + 8,
    );
  }

  async function session() {
    const logged: string[] = [];
    setStunCheckLog((line) => logged.push(line));
    const { viewer, answer } = await viewing();
    const ufrag = /^a=ice-ufrag:(\S+)/m.exec(answer)![1];
    const password = /^a=ice-pwd:(\S+)/m.exec(answer)![1];
    const port = Number(/^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 (\d+) typ host/m.exec(answer)![1]);
    const viewerUfrag = /^a=ice-ufrag:(\S+)/m.exec(viewer.localDescription!.sdp)![1];
    return { ufrag, password, port, viewerUfrag, logged };
  }

  it.each([
    ["werift's", (s: Session) => weriftRequest(`${s.ufrag}:${s.viewerUfrag}`, s.password)],
    ["libnice's", (s: Session) => libniceRequest(`${s.ufrag}:${s.viewerUfrag}`, s.password)],
  ])("answers its peer's Binding Request as %s encoding has it", async (_name, make) => {
    const s = await session();
    expect(await check(s.port, make(s))).toBe(1);
    expect(s.logged).toEqual([]);
  });

  it.each([
    ['another USERNAME', (s: Session) => weriftRequest(`${s.ufrag}x:${s.viewerUfrag}`, s.password)],
    [
      'a wrong MESSAGE-INTEGRITY',
      (s: Session) => weriftRequest(`${s.ufrag}:${s.viewerUfrag}`, randomBytes(16).toString('hex')),
    ],
    [
      "a wrong MESSAGE-INTEGRITY, in libnice's encoding",
      (s: Session) =>
        libniceRequest(`${s.ufrag}:${s.viewerUfrag}`, randomBytes(16).toString('hex')),
    ],
    [
      // werift would serialize it back to the bytes that were signed.
      'its padding changed after MESSAGE-INTEGRITY was made',
      (s: Session) =>
        libniceRequest(`${s.ufrag}:${s.viewerUfrag}`, s.password, {
          signedPadding: 0x00,
          sentPadding: 0x20,
        }),
    ],
  ])('drops, unanswered and logged, a Binding Request with %s', async (_name, make) => {
    const s = await session();
    expect(await check(s.port, make(s))).toBe(0);
    expect(s.logged).toEqual([
      expect.stringMatching(/^orvello-service limit stun: 1 Binding Request/),
    ]);
  });

  it("answers its peer from new addresses, up to the bound on a session's addresses", async () => {
    const s = await session();
    // The viewer's own address is one of them already.
    const answered: number[] = [];
    for (let i = 0; i < MAX_PEER_ADDRESSES; i++)
      answered.push(await check(s.port, weriftRequest(`${s.ufrag}:${s.viewerUfrag}`, s.password)));
    expect(answered).toEqual([...Array(MAX_PEER_ADDRESSES - 1).fill(1), 0]);
    expect(s.logged).toEqual([expect.stringContaining('(too many addresses)')]);
  });
});

type Padding = { signedPadding?: number; sentPadding?: number };
type Session = { ufrag: string; password: string; viewerUfrag: string };

describe('the pair in use', () => {
  /**
   * A viewer behind a NAT that may rebind: the viewer's datagrams reach the service from the
   * relay's outward socket, which `rebind` replaces by a fresh one (a new source port).
   */
  async function behindNat() {
    const v = await viewingThrough();
    return v;
  }

  async function viewingThrough() {
    const inward = createSocket('udp4');
    await new Promise<void>((ok) => inward.bind(0, '127.0.0.1', ok));
    let viewerAddress: { address: string; port: number } | null = null;
    let servicePort = 0;
    const outwardReceived = new Map<Socket, number>();
    const openOutward = async () => {
      const socket = createSocket('udp4');
      await new Promise<void>((ok) => socket.bind(0, '127.0.0.1', ok));
      outwardReceived.set(socket, 0);
      socket.on('message', (data) => {
        // SRTP (RFC 7983: 128–191, and not RTCP's 192–223 after it) counts as media.
        const srtp = data[0] >= 128 && data[0] <= 191 && (data[1] < 192 || data[1] > 223);
        if (srtp) outwardReceived.set(socket, outwardReceived.get(socket)! + 1);
        if (viewerAddress && socket === nat.outward)
          inward.send(data, viewerAddress.port, viewerAddress.address);
      });
      return socket;
    };
    const nat = { outward: await openOutward() };
    inward.on('message', (data, from) => {
      viewerAddress = from;
      if (servicePort) nat.outward.send(data, servicePort, '127.0.0.1');
    });
    const feedback = [nackFeedback(), pliFeedback()];
    const viewer = localPeer(LOOPBACK, {
      codecs: { video: [vp8Codec({ rtcpFeedback: feedback })] },
      headerExtensions: { video: [sdesMidExtension()] },
    });
    const service = servicePeer(LOOPBACK, {
      codecs: { video: [vp8Codec()] },
      headerExtensions: { video: [sdesMidExtension()] },
    });
    peers.push(viewer, service);
    const wanted = viewer.addTransceiver('video', { direction: 'recvonly' });
    await viewer.setLocalDescription(await viewer.createOffer());
    await waitForGathering(viewer);
    // The service learns the viewer's address from its checks only (as a NAT hides it).
    const offer = viewer.localDescription!.sdp.replace(/^a=candidate:.*\r?\n/gm, '');
    await service.setRemoteDescription({ type: 'offer', sdp: offer });
    const transceiver = service.getTransceivers()[0];
    transceiver.setDirection('sendonly');
    const answer = await answerOffer(service, offer, LOOPBACK);
    servicePort = Number(
      /^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 (\d+) typ host/m.exec(answer)![1],
    );
    // The viewer reaches the service through the relay.
    const relayed = answer.replace(
      new RegExp(`(a=candidate:\\S+ 1 udp \\d+ 127\\.0\\.0\\.1 )${servicePort}`),
      `$1${inward.address().port}`,
    );
    await viewer.setRemoteDescription({ type: 'answer', sdp: relayed });
    await Promise.all([connected(viewer), connected(service)]);
    const received: RtpPacket[] = [];
    const track = wanted.receiver.tracks[0] ?? (await new Promise((r) => wanted.onTrack.once(r)));
    track.onReceiveRtp.subscribe((rtp: RtpPacket) => received.push(rtp));
    const credentials = {
      username: `${/^a=ice-ufrag:(\S+)/m.exec(answer)![1]}:${/^a=ice-ufrag:(\S+)/m.exec(offer)![1]}`,
      password: /^a=ice-pwd:(\S+)/m.exec(answer)![1],
    };
    return {
      sender: transceiver.sender as RTCRtpSender,
      received,
      servicePort,
      credentials,
      outwardReceived,
      get outward() {
        return nat.outward;
      },
      /** The NAT maps the viewer to a new port from now on. */
      async rebind() {
        nat.outward = await openOutward();
        return nat.outward;
      },
      close() {
        inward.close();
        for (const socket of outwardReceived.keys()) socket.close();
      },
    };
  }

  /** A nominating check (USE-CANDIDATE), as a controlling browser sends on its selected pair. */
  function nominatingCheck(username: string, password: string): Buffer {
    return new Message(0x0001, 0x0000)
      .setAttribute('USERNAME', username)
      .setAttribute('PRIORITY', 0x6e0001ff)
      .setAttribute('ICE-CONTROLLING', randomBytes(8).readBigUInt64BE())
      .setAttribute('USE-CANDIDATE', null)
      .addMessageIntegrity(Buffer.from(password, 'utf8'))
      .addFingerprint().bytes;
  }

  it('moves to a new address of the viewer only on an authenticated check from there', async () => {
    const logged: string[] = [];
    setStunCheckLog((line) => logged.push(line));
    const nat = await behindNat();
    try {
      const path = new DirectSendPath(nat.sender, null);
      await until('the path to be ready', () => path.canSend());
      let seq = 0;
      const timer = setInterval(() => {
        path.send(seq, 3000 * seq, true, Buffer.alloc(0), payload(seq));
        seq++;
      }, 10);
      try {
        const first = nat.outward;
        await until('media through the relay', () => nat.received.length > 10);
        // A forged nomination from another socket (wrong MESSAGE-INTEGRITY): media stays.
        const attacker = createSocket('udp4');
        await new Promise<void>((ok) => attacker.bind(0, '127.0.0.1', ok));
        let attackerGot = 0;
        attacker.on('message', () => attackerGot++);
        for (let i = 0; i < 5; i++)
          attacker.send(
            nominatingCheck(nat.credentials.username, randomBytes(16).toString('hex')),
            nat.servicePort,
            '127.0.0.1',
          );
        attacker.send(randomBytes(100), nat.servicePort, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 300));
        attacker.close();
        expect(attackerGot).toBe(0);
        expect(logged).toEqual([expect.stringContaining('(MESSAGE-INTEGRITY does not verify)')]);
        const before = nat.received.length;
        await until('media on', () => nat.received.length > before + 10);
        // The NAT rebinds: the viewer's RTCP now comes from a new port, which moves nothing by
        // itself; its next nominating check (authenticated) moves the media there.
        const second = await nat.rebind();
        await new Promise((r) => setTimeout(r, 1500));
        expect(nat.outwardReceived.get(second)).toBe(0);
        second.send(
          nominatingCheck(nat.credentials.username, nat.credentials.password),
          nat.servicePort,
          '127.0.0.1',
        );
        await until('media at the new address', () => (nat.outwardReceived.get(second) ?? 0) > 20);
        const atFirst = nat.outwardReceived.get(first)!;
        const count = nat.received.length;
        await until('media to the viewer again', () => nat.received.length > count + 10);
        await new Promise((r) => setTimeout(r, 200));
        // Nothing more went to the old address (a datagram or two in flight at the move).
        expect(nat.outwardReceived.get(first)! - atFirst).toBeLessThanOrEqual(2);
      } finally {
        clearInterval(timer);
        path.close();
      }
    } finally {
      nat.close();
    }
  });

  it("refuses a renegotiation: a ClientHello from the viewer's own address changes nothing", async () => {
    const nat = await behindNat();
    try {
      const path = new DirectSendPath(nat.sender, null);
      await until('the path to be ready', () => path.canSend());
      let seq = 0;
      const timer = setInterval(() => {
        path.send(seq, 3000 * seq, true, Buffer.alloc(0), payload(seq));
        seq++;
      }, 10);
      try {
        await until('media', () => nat.received.length > 10);
        const media = nat.outwardReceived.get(nat.outward)!;
        // From the address of the pair in use, as a host on the path could forge it.
        let dtlsBack = 0;
        // DTLS records (RFC 7983: first byte 20–63), such as a handshake flight answering it.
        nat.outward.on('message', (d: Buffer) => d[0] >= 20 && d[0] <= 63 && dtlsBack++);
        const before = nat.received.length;
        for (let i = 0; i < 5; i++) nat.outward.send(clientHello(), nat.servicePort, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 500));
        await until('media on', () => nat.received.length > before + 30);
        expect(dtlsBack).toBe(0);
        expect(nat.outwardReceived.get(nat.outward)!).toBeGreaterThan(media);
        expect(nat.sender.transport.state).toBe('connected');
      } finally {
        clearInterval(timer);
        path.close();
      }
    } finally {
      nat.close();
    }
  });
});
