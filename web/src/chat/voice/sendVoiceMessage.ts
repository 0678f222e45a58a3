import { backend as appBackend, type Backend } from "../../backend/client.ts";
import type { BackendError } from "../../backend/result.ts";
import type { MessageRow } from "../../backend/rows.ts";
import type { VoiceRecording } from "./useVoiceRecorder.ts";
import { VoiceMessageContent } from "./voiceTexts.ts";

// Uploading a recording and inserting its voice message into the general chat. The screen
// around it (GeneralChat) owns the sending flag, the optimistic "temp-voice-…" entry, the id
// swap and the toasts, by the stage that failed:
// - stage "upload": the upload failed or something threw; error toast
//   VoiceSendTexts.uploadFailed ("Ошибка загрузки голосового сообщения"). Nothing was
//   inserted; remove the optimistic entry if `onUploaded` had added one.
// - stage "insert": the insert was refused; remove the optimistic entry; error toast
//   VoiceSendTexts.insertFailed ("Ошибка отправки голосового сообщения"). The recording
//   stays in the bucket (the app never deletes stored files).
// - stage null: `data` is the stored row; give the optimistic entry its id; success toast
//   VoiceSendTexts.sent ("Голосовое сообщение отправлено").

export const VoiceBucket = "voice-messages";

export interface UploadVoiceMessageInput {
  userId: string;
  recording: VoiceRecording;
  /** The reply target's id; sent as the reply link only when it is a stored id (not "temp-…"). */
  replyToId: string | null | undefined;
  /** Called with the public address after the upload and before the insert, to show the optimistic entry. */
  onUploaded?: (voiceUrl: string) => void;
  /** The backend client; the app's own by default. */
  client?: Backend;
}

export interface UploadVoiceMessageResult {
  data: MessageRow | null;
  error: BackendError | null;
  stage: "upload" | "insert" | null;
  /** The recording's public address once uploaded, else null. */
  voiceUrl: string | null;
}

/** The stored path of a recording: the user's folder, the upload time in ms and the format's ending. */
export const voicePath = (userId: string, nowMs: number, extension: string): string => `${userId}/${nowMs}.${extension}`;

/** A reply link may only point at a stored message, never at an optimistic one. */
export const storedReplyId = (replyToId: string | null | undefined): string | null =>
  replyToId && !replyToId.startsWith("temp-") ? replyToId : null;

export async function uploadVoiceMessage({
  userId,
  recording,
  replyToId,
  onUploaded,
  client = appBackend,
}: UploadVoiceMessageInput): Promise<UploadVoiceMessageResult> {
  let voiceUrl: string | null = null;
  try {
    const path = voicePath(userId, Date.now(), recording.extension);
    const uploaded = await client.files.upload(VoiceBucket, path, recording.blob, { contentType: recording.mimeType });
    if (uploaded.error) {
      console.error("Voice message error:", uploaded.error);
      return { data: null, error: uploaded.error, stage: "upload", voiceUrl: null };
    }
    voiceUrl = client.files.publicUrl(VoiceBucket, uploaded.data.path);
    onUploaded?.(voiceUrl);
    const inserted = await client
      .table("messages")
      .insert({
        user_id: userId,
        chat_type: "general",
        content: VoiceMessageContent,
        is_voice_message: true,
        voice_url: voiceUrl,
        reply_to_id: storedReplyId(replyToId),
      })
      .returning()
      .one();
    if (inserted.error) return { data: null, error: inserted.error, stage: "insert", voiceUrl };
    return { data: inserted.data, error: null, stage: null, voiceUrl };
  } catch (thrown) {
    console.error("Voice message error:", thrown);
    const message = thrown instanceof Error ? thrown.message : String(thrown);
    return { data: null, error: { message, code: "client_error" }, stage: "upload", voiceUrl };
  }
}
