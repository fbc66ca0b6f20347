// Datagrams no peer of the service sends, for the media-plane tests.
import { randomBytes } from 'node:crypto';

/** A DTLS 1.2 ClientHello in one record, epoch 0: what starts a handshake, or a renegotiation
 *  once one is done (70 bytes). */
export function clientHello(): Buffer {
  const body = Buffer.concat([
    Buffer.from([0xfe, 0xfd]), // client_version: DTLS 1.2
    randomBytes(32), // random
    Buffer.from([0]), // session_id: none
    Buffer.from([0]), // cookie: none
    Buffer.from([0, 2, 0xc0, 0x2b]), // one cipher suite: ECDHE_ECDSA_WITH_AES_128_GCM_SHA256
    Buffer.from([1, 0]), // compression: null
  ]);
  const handshake = Buffer.alloc(12);
  handshake[0] = 1; // client_hello
  handshake.writeUIntBE(body.length, 1, 3);
  handshake.writeUInt16BE(0, 4); // message_seq
  handshake.writeUIntBE(0, 6, 3); // fragment_offset
  handshake.writeUIntBE(body.length, 9, 3); // fragment_length
  const record = Buffer.alloc(13);
  record[0] = 22; // handshake
  record.writeUInt16BE(0xfefd, 1);
  record.writeUInt16BE(0, 3); // epoch
  record.writeUIntBE(randomBytes(4).readUInt32BE(0), 5, 6); // sequence number
  record.writeUInt16BE(handshake.length + body.length, 11);
  return Buffer.concat([record, handshake, body]);
}
