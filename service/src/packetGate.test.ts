/*
 * Feeds hand-made byte streams to PacketGate and checks whether it refuses them and with what
 * reason. The helpers build a packet or just its header, and the stream is then cut at chosen
 * offsets, so a packet can end or begin anywhere in a chunk. The limits are small to keep the
 * streams short.
 */
import { PacketGate } from './packetGate';
import { CONNECT, fixedHeader, PUBLISH_QOS1 as PUBLISH } from './testing/mqttBytes';

// The broker tests send real packets over WebSockets; these cover how a stream may be cut into
// frames, which a real client rarely does on its own.
const LIMITS = { connectBytes: 100, packetBytes: 1000 };

const header = (type: number, length: number) => [...fixedHeader(type, length)];
const packet = (type: number, length: number) => [...header(type, length), ...new Array<number>(length).fill(0)];

/** The refusal after feeding the bytes cut at the given offsets, or null. */
function verdict(bytes: number[], cuts: number[] = []): string | null {
  // One gate sees all the slices, so its state has to survive each cut. Cuts [1, 50] give bytes 0
  // to 0, 1 to 49 and the rest. Returning only the last answer is enough, because a refusal is
  // repeated on every later call.
  const gate = new PacketGate(LIMITS);
  let last: string | null = null;
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    last = gate.check(Uint8Array.from(bytes.slice(from, cut)));
    from = cut;
  }
  return last;
}

describe('packet gate', () => {
  // In the second row the first packet takes 102 bytes: type, one length byte, body. The next has
  // its type at 102 and its two length bytes at 103 and 104, so cut 104 falls between those two.
  it.each([
    ['a CONNECT at the limit, then packets at theirs, all in one chunk', [...packet(CONNECT, 100), ...packet(PUBLISH, 1000), ...packet(0xc0, 0)], []],
    ['the same cut inside a length and inside a body', [...packet(CONNECT, 100), ...packet(PUBLISH, 1000)], [1, 50, 103, 104, 600]],
    ['a body arriving one byte at a time', packet(CONNECT, 60), Array.from({ length: 61 }, (_, i) => i + 1)],
  ])('lets through %s', (_label, bytes, cuts) => {
    expect(verdict(bytes, cuts)).toBeNull();
  });

  // In the third row the first length byte already adds 127, over 100, and has its continuation
  // bit set, hence the "+". In the last row each 0x80 adds 0, so no limit is passed and the fourth
  // byte is refused for still asking for more.
  it.each([
    ['a CONNECT one byte over its limit', [...header(CONNECT, 101)], [], /first packet announced 101 bytes/],
    ['a CONNECT announcing 250 MiB, from its header alone', header(CONNECT, 250 * 1024 * 1024), [], /first packet announced/],
    ['a length whose first byte is already over, before its last byte comes', header(CONNECT, 127 + 128 * 5).slice(0, 2), [], /127\+ bytes/],
    ['a later packet one byte over its limit, its length cut in two', [...packet(CONNECT, 10), ...header(PUBLISH, 1001)], [13], /a packet announced 1001 bytes/],
    ['a length of five bytes', [...packet(CONNECT, 10), PUBLISH, 0x80, 0x80, 0x80, 0x80, 0x01], [], /malformed length/],
  ])('refuses %s', (_label, bytes, cuts, reason) => {
    expect(verdict(bytes, cuts)).toMatch(reason);
  });

  it('stays refused whatever comes next', () => {
    const gate = new PacketGate(LIMITS);
    expect(gate.check(Uint8Array.from(header(CONNECT, 5000)))).not.toBeNull();
    expect(gate.check(Uint8Array.from(packet(PUBLISH, 2)))).not.toBeNull();
  });
});
