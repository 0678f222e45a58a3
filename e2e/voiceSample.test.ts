/*
 * Serves a generated recording to a browser page from intercepted requests, with no server
 * running, then compares the length it reports and the position it stops at.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { silentWebm } from "../server/src/demo/silentWebm";
import { launchBrowser } from "./harness";

// The demo class's voice message is written in code, not recorded: Chromium must take it
// as a WebM/Opus recording that knows its length and plays to its end.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it("plays the generated silent recording to its end", async () => {
  const page = await browser.newPage();
  const origin = "http://voice.test";
  // The made-up origin never reaches the network: addresses ending in .webm get the 1500 ms
  // recording, and the rest get a bare page for the script to run in.
  await page.route(`${origin}/**`, (route) =>
    route.request().url().endsWith(".webm")
      ? route.fulfill({ status: 200, contentType: "audio/webm", body: Buffer.from(silentWebm(1500)) })
      : route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>voice</title>" }),
  );
  await page.goto(`${origin}/`);
  const played = await page.evaluate(async (url) => {
    const audio = new Audio();
    audio.preload = "metadata";
    audio.muted = true;
    audio.src = url;
    const duration = await new Promise<number>((resolve, reject) => {
      audio.onloadedmetadata = () => resolve(audio.duration);
      audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
    });
    // Attached before play(), so the end of so short a recording cannot slip by unheard.
    const ended = new Promise<void>((resolve) => (audio.onended = () => resolve()));
    await audio.play();
    await ended;
    return { duration, at: audio.currentTime };
  }, `${origin}/sample.webm`);
  // One digit of precision allows a difference below 0.05, so about 1.45 to 1.55 seconds passes.
  expect(played.duration).toBeCloseTo(1.5, 1);
  expect(played.at).toBeCloseTo(1.5, 1);
});
