// Which format a voice message is recorded in. WebM with Opus where the web view can record
// it; MP4 where it cannot (iPhone browsers), stored with its own content type and ending.

export interface RecordingFormat {
  /** The format asked of the media recorder. */
  recorderType: string;
  /** The media type of the joined recording, and the content type it is uploaded with. */
  mimeType: "audio/webm" | "audio/mp4";
  /** The file-name ending of the stored recording, without the dot. */
  extension: "webm" | "m4a";
}

export const WebmOpus: RecordingFormat = { recorderType: "audio/webm;codecs=opus", mimeType: "audio/webm", extension: "webm" };
export const Mp4Audio: RecordingFormat = { recorderType: "audio/mp4", mimeType: "audio/mp4", extension: "m4a" };

/**
 * The first format the recorder can record, in order of preference, or null when it can record
 * none. A recorder that cannot be asked (no `isTypeSupported`) is taken to record WebM.
 */
export function chooseRecordingFormat(isTypeSupported: ((type: string) => boolean) | undefined): RecordingFormat | null {
  if (typeof isTypeSupported !== "function") return WebmOpus;
  return [WebmOpus, Mp4Audio].find((format) => isTypeSupported(format.recorderType)) ?? null;
}
