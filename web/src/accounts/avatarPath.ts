// Where a chosen picture is stored in the bucket `avatars`, and which pictures the server takes.

/** The picture types the server stores as avatars, with the extension each is stored under when the name gives none. */
const SupportedTypes: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

export const UnsupportedPicture = "Поддерживаются изображения PNG, JPEG, GIF и WebP";

/** Longest extension kept: the path's file name must stay within the server's 100 characters. */
const MaxExtensionLength = 16;

/** The text after the last "." of a file name, or the whole name when it has none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot === -1 ? fileName : fileName.slice(dot + 1);
}

/**
 * The extension as the server's path rule takes it: only Latin letters and digits of the
 * name's extension, or, when that leaves nothing, the one of the file's type ("img" without one).
 */
export function safeExtension(fileName: string, fileType = ""): string {
  const kept = fileExtension(fileName).replace(/[^A-Za-z0-9]/g, "").slice(0, MaxExtensionLength);
  return kept || SupportedTypes[fileType.toLowerCase()] || "img";
}

/** Where a chosen picture goes in the bucket `avatars`: "<user id>/<ms>.<extension>". */
export function avatarPath(userId: string, fileName: string, nowMs: number = Date.now(), fileType = ""): string {
  return `${userId}/${nowMs}.${safeExtension(fileName, fileType)}`;
}

/**
 * Why a picture cannot be an avatar, or null when it can. A file without a type (some pickers
 * give none) goes to the server, which tells the type from the bytes.
 */
export function pictureProblem(file: { type: string }): string | null {
  const type = file.type.toLowerCase();
  return type === "" || type in SupportedTypes ? null : UnsupportedPicture;
}

/** The toast of a refused avatar upload: the server tells a picture's type from its bytes and names what it takes. */
export function avatarUploadFailure(error: { code?: string }): string {
  return error.code === "unsupported_media_type" ? UnsupportedPicture : "Ошибка загрузки аватара";
}
