// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { Toaster, toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useVoiceRecorder, type VoiceRecording } from "./useVoiceRecorder.ts";

// jsdom has no microphone and no media recorder: both are faked at that boundary. The fake
// recorder reports its stop only when the test says so, as a real one does a moment later.

class FakeTrack {
  /**
   * Lets a test see whether the microphone was released, which a real track shows by ending.
   */
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
class FakeStream {
  /**
   * Two tracks, so that code which stops only the first one is caught.
   */
  readonly tracks = [new FakeTrack(), new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

/**
 * Events go out through dispatchEvent, so only listeners added with addEventListener hear them;
 * handlers set as onstop or ondataavailable would not run. The static fields are shared by all
 * tests and set back in beforeEach.
 */
class FakeRecorder extends EventTarget {
  static supported: string[] = [];
  static made: FakeRecorder[] = [];
  static failToMake = false;
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.includes(type);
  }
  state: "inactive" | "recording" = "inactive";
  timeslice: number | undefined;
  constructor(
    readonly stream: FakeStream,
    readonly options: { mimeType?: string },
  ) {
    super();
    // Thrown before the recorder is listed, so a failed construction leaves FakeRecorder.made
    // empty.
    if (FakeRecorder.failToMake) throw new DOMException("cannot record", "NotSupportedError");
    FakeRecorder.made.push(this);
  }
  start(timeslice?: number) {
    this.state = "recording";
    this.timeslice = timeslice;
  }
  /**
   * Changes the state and sends no event; the test sends them later through finish(). A second
   * call on the same recorder throws, so stopping it twice does not go unnoticed.
   */
  stop() {
    if (this.state === "inactive") throw new DOMException("not recording", "InvalidStateError");
    this.state = "inactive";
  }
  /**
   * A plain event with a data field attached takes the place of the browser's BlobEvent.
   */
  slice(bytes: string) {
    this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: new Blob([bytes]) }));
  }
  /** What a real recorder does after stop(): the last slice, then the stop event. */
  finish(lastSlice: string) {
    // The last slice must come before the stop event, or the joined recording would lack its end.
    this.slice(lastSlice);
    this.dispatchEvent(new Event("stop"));
  }
}

interface Ask {
  constraints: MediaStreamConstraints;
  stream: FakeStream;
}
let asks: Ask[];
/**
 * When set, each microphone request is rejected with an error of this name.
 */
let refusal: { name: string } | null;
/**
 * When set, it receives a function that grants the request, so the test decides when the stream
 * arrives.
 */
let hold: ((release: () => void) => void) | null;

const getUserMedia = (constraints: MediaStreamConstraints) =>
  new Promise<FakeStream>((resolve, reject) => {
    // Returns before the request is listed, so asks holds only requests that got a stream.
    if (refusal) return reject(Object.assign(new Error("refused"), refusal));
    const stream = new FakeStream();
    // Listed before the stream is handed over, so allTracksStopped also covers a stream that is
    // still held back.
    asks.push({ constraints, stream });
    if (hold) hold(() => resolve(stream));
    else resolve(stream);
  });

/**
 * Must be configurable, since the property is defined anew for each test and once more as
 * undefined by the case without capture.
 */
const setMediaDevices = (value: unknown) => Object.defineProperty(navigator, "mediaDevices", { value, configurable: true });
const recorder = () => FakeRecorder.made.at(-1)!;
/**
 * Also true when nothing was asked for, so it proves something only after a request.
 */
const allTracksStopped = () => asks.every((a) => a.stream.tracks.every((t) => t.stopped));

function setup() {
  // Toasts appear in the document only while a Toaster is mounted, and the tests look them up by
  // text.
  render(<Toaster />);
  return renderHook(() => useVoiceRecorder());
}

beforeEach(() => {
  asks = [];
  refusal = null;
  hold = null;
  FakeRecorder.supported = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"];
  FakeRecorder.made = [];
  FakeRecorder.failToMake = false;
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  setMediaDevices({ getUserMedia });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // The toast facility keeps its toasts between tests: drop them so each test sees its own.
  toast.dismiss();
  // Unmounts while the fake timers and stubs are still in place, so the hook clears its interval
  // with the same clearInterval family that made it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Otherwise the next test would run as if inside the Android wrapper.
  delete window.TamberuNative;
});

describe("useVoiceRecorder", () => {
  it("probes, releases the probe, then records in 100 ms slices and counts whole seconds", async () => {
    // Only the interval functions are faked; promises and timeouts keep running, so awaiting the
    // start does not hang.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { result } = setup();
    await act(() => result.current.startRecording());

    // The first request only probes for permission. The second, which adds autoGainControl,
    // supplies the stream that is recorded.
    expect(asks.map((a) => a.constraints)).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true } },
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
    ]);
    expect(asks[0]!.stream.tracks.every((t) => t.stopped)).toBe(true);
    // The recorded stream must stay live while the probe's stream is already released.
    expect(asks[1]!.stream.tracks.some((t) => t.stopped)).toBe(false);
    expect(recorder()).toMatchObject({ stream: asks[1]!.stream, options: { mimeType: "audio/webm;codecs=opus" }, timeslice: 100, state: "recording" });
    expect(result.current).toMatchObject({ isRecording: true, recordingDuration: 0 });

    // 3000 ms of one-second steps gives a duration of 3.
    act(() => vi.advanceTimersByTime(3000));
    expect(result.current.recordingDuration).toBe(3);
  });

  it.each([
    ["WebM with Opus where it can be recorded", ["audio/webm;codecs=opus", "audio/mp4"], "audio/webm;codecs=opus", "audio/webm", "webm"],
    ["MP4 where WebM cannot be recorded", ["audio/mp4"], "audio/mp4", "audio/mp4", "m4a"],
  ])("hands over the joined slices, the last one included, only after the stop event: %s", async (_name, supported, asked, type, extension) => {
    FakeRecorder.supported = supported;
    const { result } = setup();
    await act(() => result.current.startRecording());
    expect(recorder().options.mimeType).toBe(asked);
    recorder().slice("ab");
    // An empty slice must do no harm: the joined text below is still "abcdef", from "ab", "cd" and
    // the final "ef".
    recorder().slice("");
    recorder().slice("cd");

    let handed: Awaited<ReturnType<typeof result.current.stopRecording>> | undefined;
    let stopping!: Promise<void>;
    act(() => {
      stopping = result.current.stopRecording().then((r) => void (handed = r));
    });
    // Gives queued promise callbacks a turn, so that a hand-over which did not wait for the stop
    // event could show itself.
    await Promise.resolve();
    expect(handed).toBeUndefined();
    // The recording counts as running until the recorder reports its stop, not from the press.
    expect(result.current.isRecording).toBe(true);

    await act(async () => {
      recorder().finish("ef");
      await stopping;
    });
    expect(handed).toMatchObject({ mimeType: type, extension });
    expect(handed!.blob.type).toBe(type);
    expect(await handed!.blob.text()).toBe("abcdef");
    expect(result.current).toMatchObject({ isRecording: false, recordingDuration: 0 });
    // Covers the probe's stream as well as the recorded one.
    expect(allTracksStopped()).toBe(true);
  });

  it("hands over a recording stopped at once after its start", async () => {
    const { result } = setup();
    await act(() => result.current.startRecording());
    let stopping!: Promise<unknown>;
    act(() => void (stopping = result.current.stopRecording()));
    // No slice came before the stop, so the whole recording is in the last one.
    await act(async () => recorder().finish("x"));
    const handed = (await stopping) as VoiceRecording;
    expect(await handed.blob.text()).toBe("x");
  });

  it("cancels: drops the recording, releases the microphone, sets the timer back, and a stop under way yields nothing", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { result } = setup();
    await act(() => result.current.startRecording());
    act(() => vi.advanceTimersByTime(2000));
    expect(result.current.recordingDuration).toBe(2);

    let stopping!: Promise<unknown>;
    act(() => void (stopping = result.current.stopRecording()));
    // Cancelling comes after the stop press but before the recorder's events, so the stop promise
    // is still open. It must settle with null, even though a late slice and a stop event follow.
    act(() => result.current.cancelRecording());
    await act(async () => recorder().finish("late"));

    expect(await stopping).toBeNull();
    expect(result.current).toMatchObject({ isRecording: false, recordingDuration: 0 });
    expect(allTracksStopped()).toBe(true);
    // An interval left behind would go on counting for a recording that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
    expect(await result.current.stopRecording()).toBeNull();
  });

  it("yields nothing for a stop without a recording, and a second stop press does not hand it over twice", async () => {
    const { result } = setup();
    expect(await result.current.stopRecording()).toBeNull();
    await act(() => result.current.startRecording());
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both presses happen before the recorder reports its stop. The first keeps the claim to the
    // recording and the second gets null, so one recording cannot be sent twice.
    act(() => {
      first = result.current.stopRecording();
      second = result.current.stopRecording();
    });
    await act(async () => recorder().finish("a"));
    expect(await second).toBeNull();
    expect(await first).toMatchObject({ mimeType: "audio/webm" });
  });

  it.each([
    ["a web view without capture", () => void setMediaDevices(undefined), false, "Запись голоса не поддерживается на этом устройстве"],
    ["a web view without a media recorder", () => void vi.stubGlobal("MediaRecorder", undefined), false, "Запись голоса не поддерживается на этом устройстве"],
    ["a recorder of neither format", () => void (FakeRecorder.supported = ["audio/ogg"]), false, "Запись голоса не поддерживается на этом устройстве"],
    ["refused in a browser", () => void (refusal = { name: "NotAllowedError" }), false, "Доступ к микрофону запрещён. Разрешите в настройках браузера"],
    ["refused in the Android wrapper", () => void (refusal = { name: "NotAllowedError" }), true, "Доступ к микрофону запрещён. Разрешите в настройках приложения: Настройки → Приложения → Tamberu → Разрешения → Микрофон"],
    ["no microphone", () => void (refusal = { name: "NotFoundError" }), false, "Микрофон не найден на устройстве"],
    ["any other failure", () => void (refusal = { name: "NotReadableError" }), false, "Не удалось получить доступ к микрофону"],
  ] as [string, () => void, boolean, string][])("a failed probe (%s) shows its toast and records nothing", async (_name, arrange, nativeAndroid, text) => {
    if (nativeAndroid) window.TamberuNative = { isNative: true, platform: "android" };
    // Runs before the hook is mounted, so the hook meets the changed environment from its first
    // render.
    arrange();
    const { result } = setup();
    await act(() => result.current.startRecording());
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A failure at this stage must end the attempt before any recorder is made.
    expect(FakeRecorder.made).toHaveLength(0);
    expect(result.current.isRecording).toBe(false);
  });

  it("shows the Android hint before every recording in the wrapper", async () => {
    window.TamberuNative = { isNative: true, platform: "android" };
    const { result } = setup();
    await act(() => result.current.startRecording());
    expect(await screen.findByText("Для записи голосовых сообщений требуется доступ к микрофону")).toBeInTheDocument();
    // The hint only informs: the recording starts without waiting for an answer to it.
    expect(result.current.isRecording).toBe(true);
  });

  it("a failed start after a granted probe shows its toast and releases the microphone", async () => {
    // Only the recorder's construction fails. Both microphone requests are granted, hence two
    // asks, and the second stream has to be released although no recorder ever used it.
    FakeRecorder.failToMake = true;
    const { result } = setup();
    await act(() => result.current.startRecording());
    expect(await screen.findByText("Не удалось начать запись")).toBeInTheDocument();
    expect(asks).toHaveLength(2);
    expect(allTracksStopped()).toBe(true);
    expect(result.current.isRecording).toBe(false);
    expect(console.error).toHaveBeenCalledWith("Error starting recording:", expect.any(DOMException));
  });

  it("closing the screen while recording stops the timer and every track", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { result, unmount } = setup();
    await act(() => result.current.startRecording());
    // Neither stop nor cancel was pressed, so the unmount alone has to release everything.
    unmount();
    expect(allTracksStopped()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closing the screen while the microphone is being asked for releases the stream that arrives later", async () => {
    const { result, unmount } = setup();
    const releases: (() => void)[] = [];
    let starting!: Promise<void>;
    // Collects the grants instead of giving them, so the test can close the screen between a
    // request and its answer.
    hold = (release) => releases.push(release);
    // Not awaited here, because the start cannot finish until both held requests are released.
    act(() => void (starting = result.current.startRecording()));
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    releases[0]!(); // the probe
    // The second request is made only after the probe has been granted, so its arrival shows that
    // the hook is now waiting for the recording stream.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    unmount();
    releases[1]!(); // the recording stream, after the screen closed
    await starting;
    // The late stream must not start a recording on a closed screen; its tracks are stopped
    // instead.
    expect(FakeRecorder.made).toHaveLength(0);
    expect(allTracksStopped()).toBe(true);
  });
});
