import { parseFilePath } from "../files/paths.js";
import { isAllowedAddress } from "../http/origins.js";

export interface Origins {
  /** The server's own origin, from the request's Host. */
  own: string;
  /** TAMBERU_ALLOWED_ORIGINS. */
  allowed: readonly string[];
}

/**
 * Whether `value` is the public address of a file in the caller's own folder of `bucket`:
 * either root-relative ("/files/<bucket>/<user id>/<name>") or absolute with http(s) and
 * the server's own or an allowed origin. The address must be in its plain form (no query,
 * fragment, credentials, dot segments or escapes), so that what is checked is what is stored.
 */
export function isOwnFileAddress(value: string, bucket: string, userId: string, origins: Origins): boolean {
  let pathText: string;
  if (value.startsWith("/")) {
    if (value.startsWith("//")) return false;
    pathText = value;
  } else {
    if (!isAllowedAddress(value, origins)) return false;
    const url = new URL(value);
    if (value !== url.origin + url.pathname) return false;
    pathText = url.pathname;
  }
  const prefix = `/files/${bucket}/`;
  if (!pathText.startsWith(prefix)) return false;
  const segments = parseFilePath(pathText.slice(prefix.length));
  return !!segments && segments.length >= 2 && segments[0] === userId;
}
