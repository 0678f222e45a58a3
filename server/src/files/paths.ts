import { HttpError, forbidden } from "../http/errors.js";

// Path rules of stored files. A path is a list of segments joined by "/"; each segment is
// made of a safe character set only, so that nothing a caller sends can leave the bucket's
// folder or name a hidden or special file.

export const Buckets = ["avatars", "voice-messages"] as const;
export type Bucket = (typeof Buckets)[number];

export const isBucket = (name: string): name is Bucket => (Buckets as readonly string[]).includes(name);

const Segment = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
export const MaxSegmentLength = 100;
export const MaxPathLength = 255;
export const MaxDepth = 4;

const badPath = () => new HttpError(400, "Недопустимый путь файла.", "bad_path");

/** The segments of a stored-file path, or null when the path breaks a rule. */
export function parseFilePath(path: string): string[] | null {
  if (path.length === 0 || path.length > MaxPathLength) return null;
  const segments = path.split("/");
  if (segments.length > MaxDepth) return null;
  for (const s of segments) {
    // The charset excludes "\" and NUL; a leading "." is refused, which also refuses "." and "..".
    if (s.length === 0 || s.length > MaxSegmentLength || !Segment.test(s)) return null;
  }
  return segments;
}

/** The segments of an upload path: valid, at least a folder and a name, in the caller's own folder. */
export function uploadSegments(path: string, userId: string): string[] {
  const segments = parseFilePath(path);
  if (!segments || segments.length < 2) throw badPath();
  if (segments[0] !== userId) throw forbidden("Файлы можно загружать только в свою папку.");
  return segments;
}
