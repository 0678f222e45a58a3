/*
 * Feeds hand-built file beginnings to the sniffers and expects a type only when the signature is
 * complete and at its right offset.
 */
import { describe, expect, it } from "vitest";
import { isWebm, sniffImage, sniffVoice } from "./sniff.js";

/**
 * Numbers pass through as raw bytes and each string character becomes one byte, so text must stay
 * within Latin-1: Uint8Array keeps only the low 8 bits of a larger code.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("sniffImage", () => {
  it.each([
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["GIF87a", bytes("GIF87a", [1, 0]), "image/gif"],
    ["GIF89a", bytes("GIF89a", [1, 0]), "image/gif"],
    ["WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["RIFF that is not WebP (WAV)", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), null],
    ["PNG signature cut short", bytes([0x89], "PNG"), null],
    ["HTML", bytes("<html><script>"), null],
    ["SVG", bytes("<svg xmlns="), null],
    ["WebM", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), null],
    ["empty", bytes(), null],
  ])("%s", (_name, input, expected) => {
    expect(sniffImage(input)).toBe(expected);
  });
});

describe("isWebm", () => {
  it.each([
    [bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42]), true],
    [bytes([0x1a, 0x45, 0xdf]), false],
    [bytes("OggS"), false],
    [bytes(), false],
  ])("%#", (input, expected) => {
    expect(isWebm(input)).toBe(expected);
  });
});

describe("sniffVoice", () => {
  it.each([
    ["WebM", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42]), "audio/webm"],
    ["MP4 audio (M4A brand)", bytes([0, 0, 0, 0x18], "ftypM4A ", [0, 0, 0, 0], "M4A isom"), "audio/mp4"],
    ["MP4 of another brand", bytes([0, 0, 0, 0x1c], "ftypiso5", [0, 0, 2, 0], "iso5iso6mp41"), "audio/mp4"],
    ["ftyp box too small for its brand", bytes([0, 0, 0, 0x08], "ftypM4A "), null],
    ["ftyp at the wrong place", bytes("ftyp", [0, 0, 0, 0x18], "M4A "), null],
    ["a box that is not ftyp first", bytes([0, 0, 0, 0x18], "moovM4A "), null],
    ["Ogg", bytes("OggS", [0, 2, 0, 0]), null],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a]), null],
    ["empty", bytes(), null],
  ])("%s", (_name, input, expected) => {
    expect(sniffVoice(input)).toBe(expected);
  });
});
