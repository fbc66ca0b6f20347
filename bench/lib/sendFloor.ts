// CPU per packet of the send path on its own, next to its floor: the same packets (a demo video
// chunk with its descriptor, a 20-byte header) SRTP-protected with one createCipheriv each and
// sent with one socket.send each, in a plain loop. Both send to a sink in another process over
// loopback, so the kernel's share (which on loopback includes the receiving side) is in both.
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

import { videoClip, LOOKS } from '../../server/media/clips';
import { DirectSendPath } from '../../server/media/directSend';
import { connectedSender } from '../../server/testing/connectedSender';
import { SRTP_AEAD_AES_128_GCM } from '../../server/media/srtp';
import { VP8_DESCRIPTOR_LENGTH, writeVp8Descriptor } from '../../server/media/vp8';

const PACKETS = 200_000;
/** Packets sent between two turns of the event loop (about 2 ms of a busy service's work). */
const BURST = 100;

/** A process that receives and drops the datagrams. */
const SINK = `const s = require('node:dgram').createSocket('udp4');
s.on('message', () => {});
s.bind(0, '127.0.0.1', () => process.send(s.address().port));
process.on('disconnect', () => process.exit(0));`;

function sinkProcess(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SINK], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve) =>
    child.once('message', (port) => resolve({ port: port as number, stop: () => child.kill() })),
  );
}

async function perPacket(send: (i: number) => void): Promise<{ user: number; system: number }> {
  for (let i = 0; i < 5000; i++) send(i); // warm up
  await new Promise((r) => setImmediate(r));
  const before = process.cpuUsage();
  for (let i = 0; i < PACKETS; i += BURST) {
    for (let j = 0; j < BURST; j++) send(i + j);
    await new Promise((r) => setImmediate(r));
  }
  const used = process.cpuUsage(before);
  return { user: used.user / PACKETS, system: used.system / PACKETS };
}

export async function sendPathFigures(): Promise<string[][]> {
  const sink = await sinkProcess();
  const socket: Socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  const chunks = videoClip(LOOKS.testsrc.video).frames.flatMap((f) => f.chunks);
  const key = randomBytes(16);
  const salt = randomBytes(12);
  const header = randomBytes(20);
  const descriptor = Buffer.alloc(VP8_DESCRIPTOR_LENGTH);

  const floor = await perPacket((i) => {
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
    socket,
    remotePort: sink.port,
  });
  const path = new DirectSendPath(sender);
  const direct = await perPacket((i) => {
    writeVp8Descriptor(descriptor, true, i & 0x7fff);
    path.send(i & 0xffff, (i * 3000) >>> 0, (i & 3) === 3, descriptor, chunks[i % chunks.length]);
  });
  socket.close();
  sink.stop();
  const row = (name: string, f: { user: number; system: number }) => [
    name,
    `${(f.user + f.system).toFixed(2)} µs`,
    `${f.user.toFixed(2)} µs`,
    `${f.system.toFixed(2)} µs`,
  ];
  return [
    row('floor: createCipheriv (AES-GCM) + socket.send per packet, plain loop', floor),
    row('direct send path (RtpWriter + SrtpProtector + send, as a slot calls it)', direct),
  ];
}
