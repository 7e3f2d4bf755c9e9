/** The most one MQTT packet of a broker connection may announce. */
export interface PacketLimits {
  /** The first packet, CONNECT: a client id, the broker user name and password, and no will from the app. */
  connectBytes: number;
  /** Every later packet. A position is under 300 bytes and subscriptions are shorter still. */
  packetBytes: number;
}

export const PACKET_LIMITS: PacketLimits = { connectBytes: 8 * 1024, packetBytes: 32 * 1024 };

// MQTT's remaining length takes at most four bytes of seven bits each.
const MAX_LENGTH_BYTES = 4;

type State = 'type' | 'length' | 'body';

/**
 * Follows the packet boundaries of one connection's byte stream by reading only each packet's fixed
 * header, so a packet whose announced length is over the limit is refused as soon as its header
 * arrives, before any of its body is buffered. Keeps no bytes itself.
 */
export class PacketGate {
  private state: State = 'type';
  private packets = 0;
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private bodyLeft = 0;
  private refusal: string | null = null;

  constructor(private readonly limits: PacketLimits = PACKET_LIMITS) {}

  /** Takes the stream's next bytes; the reason to close the connection, or null. Once refused, always refused. */
  check(chunk: Uint8Array): string | null {
    let at = 0;
    while (this.refusal === null && at < chunk.length) {
      if (this.state === 'body') {
        const taken = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= taken;
        at += taken;
        if (this.bodyLeft === 0) this.endPacket();
      } else if (this.state === 'type') {
        at += 1;
        this.state = 'length';
      } else {
        this.readLengthByte(chunk[at]!);
        at += 1;
      }
    }
    return this.refusal;
  }

  private readLengthByte(byte: number): void {
    this.length += (byte & 0x7f) * this.multiplier;
    this.multiplier *= 128;
    this.lengthBytes += 1;
    const limit = this.packets === 0 ? this.limits.connectBytes : this.limits.packetBytes;
    const what = this.packets === 0 ? 'the first packet' : 'a packet';
    // A length still being read only grows, so it can be refused before its last byte.
    if (this.length > limit) {
      this.refusal = `${what} announced ${this.length}${byte & 0x80 ? '+' : ''} bytes, over the limit of ${limit}`;
      return;
    }
    if (byte & 0x80) {
      if (this.lengthBytes === MAX_LENGTH_BYTES) this.refusal = `${what} has a malformed length`;
      return;
    }
    this.bodyLeft = this.length;
    if (this.bodyLeft === 0) this.endPacket();
    else this.state = 'body';
  }

  private endPacket(): void {
    this.packets += 1;
    this.state = 'type';
    this.length = 0;
    this.multiplier = 1;
    this.lengthBytes = 0;
  }
}
