/** The text after the last "." of a file name, or the whole name when it has none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot === -1 ? fileName : fileName.slice(dot + 1);
}

/** Where a chosen picture goes in the bucket `avatars`: "<user id>/<ms>.<extension>". */
export function avatarPath(userId: string, fileName: string, nowMs: number = Date.now()): string {
  return `${userId}/${nowMs}.${fileExtension(fileName)}`;
}
