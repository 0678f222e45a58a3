// Content types recognised by their first bytes, whatever the sender claims.

export type ImageType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

const startsWith = (bytes: Uint8Array, magic: readonly number[], at = 0) =>
  bytes.length >= at + magic.length && magic.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type of a file's bytes, or null when they are not PNG, JPEG, GIF or WebP. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}

/** Whether the bytes begin like a WebM (EBML) file. */
export const isWebm = (bytes: Uint8Array): boolean => startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]);

/**
 * Whether the bytes begin like an ISO BMFF (MP4) file: a first box of type "ftyp" whose size
 * holds at least its major brand and minor version (16 bytes).
 */
export function isIsoMedia(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, ascii("ftyp"), 4)) return false;
  const size = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  return size >= 16;
}

export type VoiceType = "audio/webm" | "audio/mp4";

/** The audio type of a recording's bytes, or null when they are neither WebM nor MP4. */
export const sniffVoice = (bytes: Uint8Array): VoiceType | null =>
  isWebm(bytes) ? "audio/webm" : isIsoMedia(bytes) ? "audio/mp4" : null;

/** The first bytes needed to tell any of the types above. */
export const SniffLength = 12;
