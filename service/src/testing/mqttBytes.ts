// Raw MQTT bytes for tests that must send what no well-behaved client would.
import WebSocket from 'ws';

export const CONNECT = 0x10;
export const PUBLISH_QOS1 = 0x32;

/** A packet's fixed header: the type byte and the remaining length in MQTT's variable-length form. */
export function fixedHeader(type: number, length: number): Buffer {
  const bytes = [type];
  let rest = length;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return Buffer.from(bytes);
}

export interface Flood {
  /** Bytes handed to the socket before it closed. */
  sent: number;
  closeCode: number;
}

/**
 * Opens a WebSocket to the broker and writes `header` followed by filler in frames of `frameBytes`,
 * each after the one before has left, until `total` bytes are out or the broker closes the socket.
 * With `prefix`, those bytes go first (a CONNECT, say), and the flood only after the broker answered them.
 */
export function flood(brokerUrl: string, header: Buffer, total: number, frameBytes: number, prefix?: Buffer): Promise<Flood> {
  return new Promise((resolve) => {
    const socket = new WebSocket(brokerUrl, 'mqtt');
    const filler = Buffer.alloc(frameBytes, 0x41);
    let sent = 0;
    let open = true;
    socket.on('error', () => undefined);
    socket.on('close', (closeCode) => {
      open = false;
      resolve({ sent, closeCode });
    });
    const next = () => {
      if (!open || sent >= total) return;
      const frame = sent === 0 ? Buffer.concat([header, filler.subarray(header.length)]) : filler.subarray(0, Math.min(frameBytes, total - sent));
      sent += frame.length;
      socket.send(frame, () => setImmediate(next));
    };
    socket.on('open', () => {
      if (!prefix) return next();
      socket.once('message', () => next());
      socket.send(prefix);
    });
  });
}

/** A CONNECT of MQTT 3.1.1 with a client id, a user name and a password, as a client would send it. */
export function connectPacket(clientId: string, username: string, password: string): Buffer {
  const text = (value: string) => {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  // Protocol name and level, flags (user name, password, clean session), keep-alive of 30 s.
  const body = Buffer.concat([text('MQTT'), Buffer.from([4, 0xc2, 0, 30]), text(clientId), text(username), text(password)]);
  return Buffer.concat([fixedHeader(CONNECT, body.length), body]);
}
