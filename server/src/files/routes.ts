import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireUser, type ServerContext } from "../context.js";
import { HttpError, conflict, notFound } from "../http/errors.js";
import { Buckets, isBucket, parseFilePath, uploadSegments, type Bucket } from "./paths.js";
import { sniffImage, sniffVoice, SniffLength, type VoiceType } from "./sniff.js";
import { FileExistsError, FileStore } from "./store.js";

// File storage: uploads by signed-in users into their own folder of a bucket, and public
// addresses that anybody holding them can fetch.

export const BodyLimits: Record<Bucket, number> = {
  avatars: 5 * 1024 * 1024,
  "voice-messages": 10 * 1024 * 1024,
};

export const FileContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

const unsupported = (message: string) => new HttpError(415, message, "unsupported_media_type");

/** The file-name endings a recording of each audio type may be stored under. */
export const VoiceExtensions: Record<VoiceType, readonly string[]> = {
  "audio/webm": [".webm"],
  "audio/mp4": [".m4a", ".mp4"],
};

const isVoiceType = (media: string): media is VoiceType => Object.hasOwn(VoiceExtensions, media);

/**
 * The content type a file of this bucket is stored and served with, from its bytes, the
 * declared type and its file name. A recording's declared type, its bytes and its file-name
 * ending must all name the same audio type.
 */
export function acceptedType(bucket: Bucket, bytes: Uint8Array, declared: string | undefined, fileName: string): string {
  if (bucket === "avatars") {
    const type = sniffImage(bytes);
    if (!type) throw unsupported("Аватар должен быть картинкой PNG, JPEG, GIF или WebP.");
    return type;
  }
  const media = (declared ?? "").split(";")[0]!.trim().toLowerCase();
  if (!isVoiceType(media) || sniffVoice(bytes) !== media) {
    throw unsupported("Голосовое сообщение должно быть записью audio/webm или audio/mp4.");
  }
  const dot = fileName.lastIndexOf(".");
  const ending = dot < 0 ? "" : fileName.slice(dot).toLowerCase();
  if (!VoiceExtensions[media].includes(ending)) {
    throw unsupported("Запись audio/webm хранится с окончанием .webm, запись audio/mp4 — с окончанием .m4a или .mp4.");
  }
  return media;
}

/** The content type to serve a stored file with, from its first bytes; the bucket's rules held when it was stored. */
const servedType = (bucket: Bucket, head: Uint8Array): string =>
  (bucket === "avatars" ? sniffImage(head) : sniffVoice(head)) ?? "application/octet-stream";

const wildcard = (request: FastifyRequest) => (request.params as { "*"?: string })["*"] ?? "";

export async function registerFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new FileStore(path.join(ctx.settings.dataDir, "files"));

  await app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the bytes themselves are checked.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

    for (const bucket of Buckets) {
      scope.post(`/api/files/${bucket}/*`, { bodyLimit: BodyLimits[bucket] }, async (request) => {
        const user = await requireUser(ctx, request);
        const filePath = wildcard(request);
        const segments = uploadSegments(filePath, user.id);
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        if (bytes.length === 0) throw new HttpError(400, "Файл пуст.", "empty_file");
        acceptedType(bucket, bytes, request.headers["content-type"], segments[segments.length - 1]!);
        await ctx.writes.takeUpload(user.id, bytes.length);
        try {
          await store.save(bucket, segments, bytes);
        } catch (e) {
          // A release that fails (the database is gone) leaves the bytes counted; the answer is the save's failure.
          await ctx.writes.release(user.id, bytes.length).catch((failure: unknown) => ctx.log.warn({ err: failure }, "upload quota: bytes not given back"));
          if (e instanceof FileExistsError) throw conflict("Файл с таким путём уже есть.", "file_exists");
          throw e;
        }
        return { path: segments.join("/") };
      });
    }

    scope.post("/api/files/:bucket/*", async () => {
      throw notFound("Нет такого хранилища файлов.");
    });
  });

  app.get("/files/:bucket/*", async (request, reply) => {
    const { bucket } = request.params as { bucket: string };
    if (!isBucket(bucket)) throw notFound("Файл не найден.");
    const segments = parseFilePath(wildcard(request));
    const found = segments ? await store.probe(bucket, segments, SniffLength) : null;
    if (!found) throw notFound("Файл не найден.");
    return reply
      .type(servedType(bucket, found.head))
      .header("Content-Length", found.size)
      .header("X-Content-Type-Options", "nosniff")
      // Opened on its own, a stored file runs nothing and loads nothing, whatever its bytes hold.
      .header("Content-Security-Policy", FileContentSecurityPolicy)
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .send(fs.createReadStream(found.file));
  });
}
