// Sending a voice message through the real client against the real server: the recording is
// stored under its own type and ending, the row is read back, and each failure names its stage.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { uploadVoiceMessage } from "./sendVoiceMessage.ts";
import type { VoiceRecording } from "./useVoiceRecorder.ts";
import { signedIn, type SignedIn } from "../../testing/serverClients.ts";
import { startServer, type TestServer } from "@tamberu/server/test-harness";

/**
 * One server and two signed-in users serve every test in turn, so rows and settings written by one
 * test are still there for the next.
 */
let server: TestServer;
let student: SignedIn;
let teacher: SignedIn;

/**
 * The server looks at the content and not just the declared type: these few bytes are accepted as
 * WebM, while the text "<html>" under the same type is refused with 415 further down.
 */
const webmBytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7]);
const mp4Bytes = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode("ftypM4A "), 0, 0, 0, 0, ...new TextEncoder().encode("M4A isommdat")]);
/**
 * Type and ending are separate arguments so that a test can make them disagree, as the MP4
 * recording under the WebM ending does.
 */
const recording = (bytes: Uint8Array<ArrayBuffer>, mimeType: string, extension: string): VoiceRecording => ({
  blob: new Blob([bytes], { type: mimeType }),
  mimeType,
  extension,
});

/**
 * Fetches a public address on a connection that closes after the answer: a kept-alive socket
 * whose answer ends just as the server closes is not seen as idle and holds the close open.
 */
const fetchOnce = (url: string) => fetch(url, { headers: { Connection: "close" } });

/**
 * Compared before and after an attempt, never with a fixed number, because earlier tests leave
 * their messages in the general chat.
 */
const generalCount = async () => (await teacher.client.table("messages").count().eq("chat_type", "general")).data;

beforeAll(async () => {
  server = await startServer();
  // Both sign-ins need the address of the running server, so they start only after it is up; they
  // do not depend on each other and run together.
  [student, teacher] = await Promise.all([signedIn(server.url, "student"), signedIn(server.url, "teacher")]);
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

describe("uploadVoiceMessage", () => {
  it.each([
    ["a WebM recording", recording(webmBytes, "audio/webm", "webm"), webmBytes, "audio/webm", ".webm"],
    ["an MP4 recording", recording(mp4Bytes, "audio/mp4", "m4a"), mp4Bytes, "audio/mp4", ".m4a"],
  ])("stores %s under its own type and ending and reads its row back", async (_name, voice, bytes, type, ending) => {
    const uploaded = vi.fn();
    // The student's client is passed in explicitly; without it the upload would go through the
    // app's own default client.
    const result = await uploadVoiceMessage({ userId: student.user.id, recording: voice, replyToId: null, onUploaded: uploaded, client: student.client });

    expect(result).toMatchObject({ error: null, stage: null });
    const row = result.data!;
    expect(row).toMatchObject({
      user_id: student.user.id,
      chat_type: "general",
      content: "🎤 Голосовое сообщение",
      is_voice_message: true,
      voice_url: result.voiceUrl,
      reply_to_id: null,
    });
    expect(row.id).toEqual(expect.any(String));
    // The ending already begins with a dot, so the backslash before it makes that dot literal:
    // ".webm" becomes \.webm in the pattern. The digits are the upload time in milliseconds from
    // voicePath.
    expect(row.voice_url).toMatch(new RegExp(`^${server.url}/files/voice-messages/${student.user.id}/\\d+\\${ending}$`));
    // The optimistic entry must show the same address that the stored row carries.
    expect(uploaded).toHaveBeenCalledWith(row.voice_url);

    // Another user sees the stored row and can fetch the recording at its address.
    const seen = await teacher.client.table("messages").select().eq("id", row.id).one();
    expect(seen.data).toMatchObject({ voice_url: row.voice_url, is_voice_message: true });
    const served = await fetchOnce(row.voice_url!);
    expect(served.headers.get("content-type")).toBe(type);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it("links a reply to a stored message, and none to one that is still optimistic", async () => {
    const target = await teacher.client
      .table("messages")
      .insert({ user_id: teacher.user.id, chat_type: "general", content: "Вопрос", reply_to_id: null })
      .returning()
      .one();
    const send = (replyToId: string) =>
      uploadVoiceMessage({ userId: student.user.id, recording: recording(webmBytes, "audio/webm", "webm"), replyToId, client: student.client });

    // The target is a real row, so its id passes through storedReplyId unchanged.
    expect((await send(target.data!.id)).data?.reply_to_id).toBe(target.data!.id);
    // The "temp-" prefix marks an id the server has never seen; storedReplyId turns it into null
    // and the message is sent without a link.
    expect((await send("temp-1766512345678")).data?.reply_to_id).toBeNull();
  });

  it.each([
    ["bytes that are not the recording's type", recording(new TextEncoder().encode("<html>"), "audio/webm", "webm"), 415],
    ["an MP4 recording sent under the WebM ending", recording(mp4Bytes, "audio/mp4", "webm"), 415],
    ["an empty recording", recording(new Uint8Array(0), "audio/webm", "webm"), 400],
  ])("a refused upload (%s) fails at the upload stage and inserts nothing", async (_name, voice, status) => {
    // Hides the expected error output and records the call, which is checked below.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const before = await generalCount();
    const uploaded = vi.fn();
    const result = await uploadVoiceMessage({ userId: student.user.id, recording: voice, replyToId: null, onUploaded: uploaded, client: student.client });

    // No address is given because uploadVoiceMessage returns before it asks for the public one.
    expect(result).toMatchObject({ data: null, stage: "upload", voiceUrl: null, error: { status, message: expect.any(String) } });
    expect(uploaded).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("Voice message error:", result.error);
    expect(await generalCount()).toBe(before);
  });

  // Nothing unlocks the chat afterwards, so a test added after this one would find students unable
  // to write there.
  it("a refused insert fails at the insert stage; the recording stays stored", async () => {
    // The class teacher locks the general chat; a student may no longer write in it.
    expect((await teacher.client.table("chat_settings").insert({ chat_type: "general", is_disabled: true, disabled_until: null })).error).toBeNull();
    const before = await generalCount();
    const result = await uploadVoiceMessage({ userId: student.user.id, recording: recording(webmBytes, "audio/webm", "webm"), replyToId: null, client: student.client });

    // The upload has already succeeded at this point, so voiceUrl is set although data is null.
    expect(result).toMatchObject({ data: null, stage: "insert", error: { message: expect.any(String) } });
    expect(await generalCount()).toBe(before);
    // Fetching the address shows that the refused insert did not take the uploaded file away with
    // it.
    const stored = await fetchOnce(result.voiceUrl!);
    expect(stored.status).toBe(200);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(webmBytes);
  });
});
