// A short voice recording of silence, as the app records one: WebM with one Opus track, so
// that the demo class has a voice message that plays. Written out element by element
// (EBML: id, size, data); each Opus packet is the standard 20 ms packet of silence.

const SilentOpusPacket = [0xf8, 0xff, 0xfe];
const FrameMs = 20;

/** An EBML size: the shortest variable-length integer that holds it. */
function size(n: number): number[] {
  for (let length = 1; length <= 8; length++) {
    if (n < 2 ** (7 * length) - 1) {
      const bytes: number[] = [];
      let rest = n;
      for (let i = 0; i < length; i++) {
        bytes.unshift(rest % 256);
        rest = Math.floor(rest / 256);
      }
      bytes[0]! |= 1 << (8 - length);
      return bytes;
    }
  }
  throw new Error("EBML size too large");
}

const element = (id: number[], data: number[]): number[] => [...id, ...size(data.length), ...data];

function uint(n: number): number[] {
  const bytes: number[] = [];
  do {
    bytes.unshift(n % 256);
    n = Math.floor(n / 256);
  } while (n > 0);
  return bytes;
}

const text = (s: string) => [...Buffer.from(s, "utf8")];

function float64(n: number): number[] {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(n);
  return [...buffer];
}

/** The Opus identification header: one channel, 312 samples of pre-skip, 48 kHz. */
function opusHead(): number[] {
  const head = Buffer.alloc(19);
  head.write("OpusHead", 0, "ascii");
  head.writeUInt8(1, 8);
  head.writeUInt8(1, 9);
  head.writeUInt16LE(312, 10);
  head.writeUInt32LE(48000, 12);
  head.writeInt16LE(0, 16);
  head.writeUInt8(0, 18);
  return [...head];
}

/** A WebM/Opus file of `durationMs` of silence (rounded to 20 ms, at most 30 s). */
export function silentWebm(durationMs: number): Uint8Array {
  const frames = Math.max(1, Math.min(1500, Math.round(durationMs / FrameMs)));
  const header = element([0x1a, 0x45, 0xdf, 0xa3], [
    ...element([0x42, 0x86], uint(1)),
    ...element([0x42, 0xf7], uint(1)),
    ...element([0x42, 0xf2], uint(4)),
    ...element([0x42, 0xf3], uint(8)),
    ...element([0x42, 0x82], text("webm")),
    ...element([0x42, 0x87], uint(4)),
    ...element([0x42, 0x85], uint(2)),
  ]);
  const info = element([0x15, 0x49, 0xa9, 0x66], [
    ...element([0x2a, 0xd7, 0xb1], uint(1_000_000)),
    ...element([0x4d, 0x80], text("Tamberu")),
    ...element([0x57, 0x41], text("Tamberu")),
    ...element([0x44, 0x89], float64(frames * FrameMs)),
  ]);
  const tracks = element([0x16, 0x54, 0xae, 0x6b], element([0xae], [
    ...element([0xd7], uint(1)),
    ...element([0x73, 0xc5], uint(1)),
    ...element([0x83], uint(2)),
    ...element([0x86], text("A_OPUS")),
    ...element([0x63, 0xa2], opusHead()),
    ...element([0x56, 0xaa], uint(6_500_000)),
    ...element([0x56, 0xbb], uint(80_000_000)),
    ...element([0xe1], [...element([0xb5], float64(48000)), ...element([0x9f], uint(1))]),
  ]));
  const blocks: number[] = [];
  // One cluster: block times are 16-bit offsets from it, which 30 s stays within.
  for (let i = 0; i < frames; i++) {
    const at = i * FrameMs;
    blocks.push(...element([0xa3], [0x81, (at >> 8) & 0xff, at & 0xff, 0x80, ...SilentOpusPacket]));
  }
  const cluster = element([0x1f, 0x43, 0xb6, 0x75], [...element([0xe7], uint(0)), ...blocks]);
  const segment = element([0x18, 0x53, 0x80, 0x67], [...info, ...tracks, ...cluster]);
  return Uint8Array.from([...header, ...segment]);
}
