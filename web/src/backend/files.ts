import type { Http } from "./http.ts";
import { fail, ok, type Result } from "./result.ts";

// File storage: upload into a bucket, and the public address of a stored path.

export type Bucket = "avatars" | "voice-messages";
export type FileBody = Blob | ArrayBuffer | Uint8Array;

export interface Files {
  upload(bucket: Bucket, path: string, body: FileBody, options?: { contentType?: string }): Promise<Result<{ path: string }>>;
  /** The address any holder can fetch the file at; synchronous, no error to test. */
  publicUrl(bucket: Bucket, path: string): string;
}

/** A path with each of its segments URI-encoded and the slashes kept. */
export const encodePath = (path: string): string => path.split("/").map(encodeURIComponent).join("/");

/** The content type an upload is sent with: the one given, the Blob's own, or octet-stream. */
export function contentTypeOf(body: FileBody, given?: string): string {
  if (given) return given;
  if (typeof Blob !== "undefined" && body instanceof Blob && body.type) return body.type;
  return "application/octet-stream";
}

export function createFiles(http: Http, url: string): Files {
  const base = url.replace(/\/+$/, "");
  return {
    async upload(bucket, path, body, options = {}) {
      const answer = await http<{ path?: string }>(`/api/files/${encodeURIComponent(bucket)}/${encodePath(path)}`, {
        method: "POST",
        body: body as BodyInit,
        contentType: contentTypeOf(body, options.contentType),
      });
      if (answer.error) return fail(answer.error);
      return ok({ path: answer.data?.path ?? path });
    },
    publicUrl: (bucket, path) => `${base}/files/${encodeURIComponent(bucket)}/${encodePath(path)}`,
  };
}
