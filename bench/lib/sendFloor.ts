// CPU per packet of the send path on its own, next to its floors: the same packets (a demo video
// chunk with its descriptor, a 20-byte header) SRTP-protected and sent, in a plain loop. The
// JavaScript path's floor is one createCipheriv and one socket.send per packet; the native path's
// floor is native too (sendFloor.c: one AES-GCM context keyed once and one sendto per packet, no
// event loop). All send to a sink in another process over loopback, so the kernel's share (which
// on loopback includes the receiving side) is in each; the sink counts what arrived. Then the
// same with the service's fan-out: every packet to the next of 100 receiving sockets in two
// processes, from a sending socket of its own per receiver (a viewer's socket).
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { videoClip, LOOKS } from '../../server/media/clips';
import { DirectSendPath } from '../../server/media/directSend';
import { loadNativeSend, type SrtpSendAddon } from '../../server/media/nativeSend';
import { connectedSender } from '../../server/testing/connectedSender';
import { SRTP_AEAD_AES_128_GCM } from '../../server/media/srtp';
import { VP8_DESCRIPTOR_LENGTH, writeVp8Descriptor } from '../../server/media/vp8';

const PACKETS = 200_000;
/** Packets sent between two turns of the event loop (about 2 ms of a busy service's work). */
const BURST = 100;

/** Receiving sockets of the fan-out runs, and the processes they are spread over. */
const FAN_OUT = 100;
const FAN_OUT_PROCESSES = 2;

/** A process that receives and counts the datagrams on N sockets; asked, it tells the count. */
const SINK = `const dgram = require('node:dgram');
let n = 0;
const count = Number(process.argv[1]);
const ports = [];
for (let i = 0; i < count; i++) {
  const s = dgram.createSocket('udp4');
  s.on('message', () => { n++; });
  s.bind(0, '127.0.0.1', () => {
    ports.push(s.address().port);
    if (ports.length === count) process.send(ports);
  });
}
process.on('message', () => setTimeout(() => process.send(n), 200));
process.on('disconnect', () => process.exit(0));`;

interface Sink {
  port: number;
  ports: number[];
  received(): Promise<number>;
  stop(): void;
}

function sinkProcess(sockets = 1): Promise<Sink> {
  const child = spawn(process.execPath, ['-e', SINK, String(sockets)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const received = () =>
    new Promise<number>((resolve) => {
      child.once('message', (n) => resolve(n as number));
      child.send('count');
    });
  return new Promise((resolve) =>
    child.once('message', (ports) => {
      const list = ports as number[];
      resolve({ port: list[0], ports: list, received, stop: () => child.kill() });
    }),
  );
}

interface Figure {
  user: number;
  system: number;
  /** Share of the measured packets the sink got. */
  delivered: number;
}

async function perPacket(sink: Sink, send: (i: number) => void): Promise<Figure> {
  for (let i = 0; i < 5000; i++) send(i); // warm up
  await new Promise((r) => setTimeout(r, 50));
  const received0 = await sink.received();
  const before = process.cpuUsage();
  for (let i = 0; i < PACKETS; i += BURST) {
    for (let j = 0; j < BURST; j++) send(i + j);
    await new Promise((r) => setImmediate(r));
  }
  const used = process.cpuUsage(before);
  const delivered = ((await sink.received()) - received0) / PACKETS;
  return { user: used.user / PACKETS, system: used.system / PACKETS, delivered };
}

/** The native floor (sendFloor.c), built with the system's compiler and OpenSSL; null (and the
 *  reason printed) when either is missing. `batch`: packets per sendmmsg (1: sendto each). */
async function nativeFloor(sink: Sink, payloads: Buffer[], batch = 1): Promise<Figure | null> {
  return nativeFloorTo(sink, sink.ports, payloads, batch);
}

async function nativeFloorTo(
  sink: Pick<Sink, 'received'>,
  ports: number[],
  payloads: Buffer[],
  batch = 1,
): Promise<Figure | null> {
  const dir = mkdtempSync(join(tmpdir(), 'orvello-floor-'));
  try {
    const binary = join(dir, 'sendFloor');
    const cc = spawnSync('cc', ['-O2', '-o', binary, join(__dirname, 'sendFloor.c'), '-lcrypto'], {
      encoding: 'utf8',
    });
    if (cc.status !== 0) {
      console.log(
        `native floor not measured: cc failed (${(cc.stderr || String(cc.error)).trim()})`,
      );
      return null;
    }
    const input = Buffer.concat(
      payloads.flatMap((p) => [Buffer.from([p.length >> 8, p.length & 0xff]), p]),
    );
    const received0 = await sink.received();
    const run = spawnSync(binary, [String(batch), String(PACKETS), ...ports.map(String)], {
      input,
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      console.log(`native floor not measured: exit ${run.status}`);
      return null;
    }
    // The warm-up's packets arrived too.
    const [user, system, warmUp, measured] = run.stdout.trim().split(' ').map(Number);
    const delivered = ((await sink.received()) - received0 - warmUp) / measured;
    return { user, system, delivered };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A datagram of 1200 bytes once protected: 20 of header, 1164 of payload, 16 of tag. */
const FLOOR_PAYLOAD = 1200 - 20 - 16;
/** Packets per sendmmsg of the batched floor. */
export const FLOOR_BATCH = 32;

export interface SendFloors {
  rows: string[][];
  /** CPU per packet (user + system, µs) of the C floors of 1200-byte datagrams. */
  sendto: number;
  sendmmsg: number;
}

export async function sendPathFigures(): Promise<SendFloors> {
  const { addon, description } = loadNativeSend();
  const sink = await sinkProcess();
  const socket: Socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  const chunks = videoClip(LOOKS.testsrc.video).frames.flatMap((f) => f.chunks);
  const key = randomBytes(16);
  const salt = randomBytes(12);
  const header = randomBytes(20);
  const descriptor = Buffer.alloc(VP8_DESCRIPTOR_LENGTH);

  const floor = await perPacket(sink, (i) => {
    const chunk = chunks[i % chunks.length];
    const iv = Buffer.alloc(12);
    iv.writeUInt16BE(i & 0xffff, 10);
    const cipher = createCipheriv('aes-128-gcm', key, iv);
    cipher.setAAD(header);
    writeVp8Descriptor(descriptor, true, i & 0x7fff);
    const a = cipher.update(descriptor);
    const b = cipher.update(chunk);
    cipher.final();
    socket.send(Buffer.concat([header, a, b, cipher.getAuthTag()]), sink.port, '127.0.0.1');
  });

  const directPath = (
    pathAddon: SrtpSendAddon | null,
    from: Socket = socket,
    remotePort = sink.port,
  ) => {
    const sender = connectedSender({
      ssrc: 0x12345678,
      mid: '1',
      payloadType: 96,
      midExtensionId: 1,
      srtp: {
        localContext: {
          profile: SRTP_AEAD_AES_128_GCM,
          srtpSessionKey: key,
          srtpSessionSalt: salt,
          srtpSessionAuthTag: randomBytes(20),
        },
      },
      socket: from,
      remotePort,
    });
    return new DirectSendPath(sender, pathAddon);
  };
  const timePath = async (path: DirectSendPath) => {
    // The native path sends on the socket itself from the turn after its first packet.
    path.send(0, 0, false, descriptor, chunks[0]);
    await new Promise((r) => setImmediate(r));
    return perPacket(sink, (i) => {
      writeVp8Descriptor(descriptor, true, i & 0x7fff);
      path.send(i & 0xffff, (i * 3000) >>> 0, (i & 3) === 3, descriptor, chunks[i % chunks.length]);
    });
  };
  const direct = await timePath(directPath(null));
  const payloads = chunks.map((c) => Buffer.concat([descriptor, c]));
  const native = addon ? await timePath(directPath(addon)) : null;
  const cFloor = await nativeFloor(sink, payloads);
  const fixed = [randomBytes(FLOOR_PAYLOAD)];
  const cFloor1200 = await nativeFloor(sink, fixed);
  const cFloorBatched = await nativeFloor(sink, fixed, FLOOR_BATCH);
  socket.close();
  sink.stop();

  // The service's fan-out: packet i to receiver i mod 100, each from a socket of its own.
  const sinks = await Promise.all(
    Array.from({ length: FAN_OUT_PROCESSES }, () => sinkProcess(FAN_OUT / FAN_OUT_PROCESSES)),
  );
  const all: Sink = {
    port: sinks[0].port,
    ports: sinks.flatMap((s) => s.ports),
    received: async () =>
      (await Promise.all(sinks.map((s) => s.received()))).reduce((a, b) => a + b),
    stop: () => sinks.forEach((s) => s.stop()),
  };
  const senders = await Promise.all(
    all.ports.map(async () => {
      const s = createSocket('udp4');
      await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
      return s;
    }),
  );
  const timeFanOut = async (pathAddon: SrtpSendAddon | null) => {
    const paths = all.ports.map((port, i) => directPath(pathAddon, senders[i], port));
    for (const path of paths) path.send(0, 0, false, descriptor, chunks[0]);
    await new Promise((r) => setImmediate(r));
    return perPacket(all, (i) => {
      const n = paths.length;
      writeVp8Descriptor(descriptor, true, i & 0x7fff);
      const seq = (Math.floor(i / n) + 1) & 0xffff;
      paths[i % n].send(
        seq,
        (i * 3000) >>> 0,
        (i & 3) === 3,
        descriptor,
        chunks[i % chunks.length],
      );
    });
  };
  const directFan = await timeFanOut(null);
  const nativeFan = addon ? await timeFanOut(addon) : null;
  const cFloorFan = await nativeFloorTo(all, all.ports, payloads);
  const cFloorFanBatched = await nativeFloorTo(all, all.ports, payloads, FLOOR_BATCH);
  for (const s of senders) s.close();
  all.stop();

  const row = (name: string, f: Figure | null) => [
    name,
    ...(f
      ? [
          `${(f.user + f.system).toFixed(2)} µs`,
          `${f.user.toFixed(2)} µs`,
          `${f.system.toFixed(2)} µs`,
          `${(100 * f.delivered).toFixed(1)} %`,
        ]
      : [f === null && name.startsWith('native floor') ? 'not measured' : description, '', '', '']),
  ];
  const cpu = (f: Figure | null) => (f ? f.user + f.system : NaN);
  const rows = [
    row('JavaScript floor: createCipheriv (AES-GCM) + socket.send per packet, plain loop', floor),
    row('direct send path, JavaScript (RtpWriter + SrtpProtector + socket.send)', direct),
    row('native floor: C loop, one EVP AES-GCM context + sendto per packet', cFloor),
    row(
      'direct send path, native (RtpWriter + addon protect + sendto), as a slot calls it',
      native,
    ),
    row(`fan-out to ${FAN_OUT} sockets: direct send path, JavaScript`, directFan),
    row(`fan-out to ${FAN_OUT} sockets: native floor (C loop)`, cFloorFan),
    row(`fan-out to ${FAN_OUT} sockets: direct send path, native`, nativeFan),
    row(
      `fan-out to ${FAN_OUT} sockets: native floor, sendmmsg of ${FLOOR_BATCH}`,
      cFloorFanBatched,
    ),
    row('native floor: 1200-byte datagrams, one EVP AES-GCM context + sendto each', cFloor1200),
    row(`native floor: 1200-byte datagrams, sendmmsg of ${FLOOR_BATCH}`, cFloorBatched),
  ];
  return { rows, sendto: cpu(cFloor1200), sendmmsg: cpu(cFloorBatched) };
}
