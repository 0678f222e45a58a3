/*
 * Checks the choice of recording format by passing in a fake support check, so no real media
 * recorder is needed.
 */
import { describe, expect, it } from "vitest";
import { chooseRecordingFormat } from "./recordingFormat.ts";

describe("chooseRecordingFormat", () => {
  it.each([
    ["a web view that records WebM with Opus (Chromium, Android)", ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "audio/webm", "webm"],
    ["a web view that records only MP4 (iPhone)", ["audio/mp4"], "audio/mp4", "m4a"],
    ["WebM without Opus is not taken for WebM with Opus", ["audio/webm", "audio/mp4"], "audio/mp4", "m4a"],
    ["a web view that records neither", ["audio/ogg;codecs=opus"], null, null],
  ])("%s", (_name, supported, mimeType, extension) => {
    // The fake compares whole strings, so "audio/webm" in the list does not answer for
    // "audio/webm;codecs=opus", and the third row falls through to MP4.
    const format = chooseRecordingFormat((type) => supported.includes(type));
    // A null format stays null here, so the last row compares null with null instead of reading
    // fields from it.
    expect(format && { mimeType: format.mimeType, extension: format.extension }).toEqual(mimeType ? { mimeType, extension } : null);
  });

  it("takes WebM with Opus from a recorder that cannot be asked", () => {
    expect(chooseRecordingFormat(undefined)).toMatchObject({ recorderType: "audio/webm;codecs=opus", mimeType: "audio/webm", extension: "webm" });
  });
});
