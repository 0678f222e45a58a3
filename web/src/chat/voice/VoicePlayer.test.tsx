// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Toaster, toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VoicePlayer } from "./VoicePlayer.tsx";

// jsdom cannot play audio: the audio element is faked at that boundary. Each fake counts its
// listeners and calls, and reports events when the test makes it.

class FakeAudio extends EventTarget {
  /**
   * The player creates its own element, so a test can reach it only through this list, newest
   * last. It is static and therefore emptied before each test.
   */
  static made: FakeAudio[] = [];
  static playFailure: Error | null = null;
  preload = "";
  src = "";
  /**
   * A media element's duration is NaN before its metadata is known; the player ignores it as not
   * finite and shows 0:00.
   */
  duration = NaN;
  currentTime = 0;
  paused = true;
  loads = 0;
  plays = 0;
  /**
   * A balance of additions and removals: 0 after a cleanup means as many listeners were removed as
   * were added.
   */
  listeners = 0;
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>) {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>) {
    this.listeners--;
    super.removeEventListener(...args);
  }
  load() {
    this.loads++;
  }
  play() {
    this.plays++;
    // Rejects before `paused` changes, as with a playback that never began. The player has already
    // switched its button to pause by then, so it has to switch it back.
    if (FakeAudio.playFailure) return Promise.reject(FakeAudio.playFailure);
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  /**
   * The player detaches its source by removing the attribute; the fake mirrors that on the
   * property, so tests can check for an empty `src`.
   */
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  /**
   * The state is assigned before the event goes out, because the player's handlers read the time
   * and duration from the element, not from the event. `act` applies the resulting state updates
   * before the test goes on.
   */
  report(type: string, state: Partial<Pick<FakeAudio, "duration" | "currentTime">> = {}) {
    act(() => {
      Object.assign(this, state);
      this.dispatchEvent(new Event(type));
    });
  }
}

const audio = () => FakeAudio.made.at(-1)!;
const times = () => screen.getByText(/^\d+:\d\d \/ \d+:\d\d$/).textContent;
const progress = () => Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"));
/**
 * Matches either label, since the button's name changes with the state; the same helper therefore
 * starts and pauses.
 */
const press = () => fireEvent.click(screen.getByRole("button", { name: /Воспроизвести|Пауза/ }));
const url = "http://127.0.0.1:8080/files/voice-messages/u1/1.webm";

beforeEach(() => {
  FakeAudio.made = [];
  FakeAudio.playFailure = null;
  // Must be in place before a render: the player's effect looks up the global `Audio` when it
  // runs.
  vi.stubGlobal("Audio", FakeAudio);
});
afterEach(() => {
  toast.dismiss();
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("VoicePlayer", () => {
  it("loads only the metadata of its address and shows the duration it reports", () => {
    render(<VoicePlayer voiceUrl={url} isOwn={false} />);
    expect(audio()).toMatchObject({ src: url, preload: "metadata", loads: 1 });
    expect(times()).toBe("0:00 / 0:00");
    // 65 seconds are shown as 1:05.
    audio().report("loadedmetadata", { duration: 65 });
    expect(times()).toBe("0:00 / 1:05");
    expect(progress()).toBe(0);
  });

  it.each(["durationchange", "timeupdate"])(
    "a WebM recording whose duration is known only during playback: the duration arrives by %s, playback undisturbed",
    (event) => {
      render(<VoicePlayer voiceUrl={url} isOwn />);
      // An infinite duration fails the player's finite check, so the known duration stays 0 and
      // the progress stays at 0 while the played time moves on.
      audio().report("loadedmetadata", { duration: Infinity });
      expect(times()).toBe("0:00 / 0:00");
      press();
      expect(screen.getByRole("button", { name: "Пауза" })).toBeInTheDocument();
      audio().report("timeupdate", { currentTime: 1.2 });
      expect(times()).toBe("0:01 / 0:00");
      expect(progress()).toBe(0);

      // Only the duration changes here; the time is still 1.2, so the progress is 1.2 / 4 = 30%.
      // `durationchange` sets the duration outright, whereas `timeupdate` fills it in only because
      // it is still 0.
      audio().report(event, { duration: 4 });
      expect(times()).toBe("0:01 / 0:04");
      expect(progress()).toBe(30);
      // One element, one load and one play show that learning the duration neither rebuilt the
      // element nor restarted it.
      expect(FakeAudio.made).toHaveLength(1);
      expect(audio()).toMatchObject({ paused: false, plays: 1, loads: 1 });
      expect(screen.getByRole("button", { name: "Пауза" })).toBeInTheDocument();
    },
  );

  it("pauses, and at the end of playback shows play and 0:00, then plays again from the beginning", () => {
    render(<VoicePlayer voiceUrl={url} isOwn={false} />);
    audio().report("loadedmetadata", { duration: 3 });
    press();
    press();
    expect(audio().paused).toBe(true);
    expect(screen.getByRole("button", { name: "Воспроизвести" })).toBeInTheDocument();

    press();
    audio().report("timeupdate", { currentTime: 2.9 });
    // The element stands at 3 of 3 seconds, yet the player shows 0:00, because its handler for the
    // end resets the shown time instead of reading the element's.
    audio().report("ended", { currentTime: 3 });
    expect(screen.getByRole("button", { name: "Воспроизвести" })).toBeInTheDocument();
    expect(times()).toBe("0:00 / 0:03");
    expect(progress()).toBe(0);
    press();
    // Three plays: the first press, the one after the pause, and the one after the end. The second
    // press paused and does not count.
    expect(audio().plays).toBe(3);
  });

  it("a recording that fails while it plays shows play again", () => {
    render(<VoicePlayer voiceUrl={url} isOwn={false} />);
    press();
    audio().report("error");
    expect(screen.getByRole("button", { name: "Воспроизвести" })).toBeInTheDocument();
  });

  it("a recording that cannot be played shows play again and a toast", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The name matters: an "AbortError" would be taken for an interrupted start and give no toast.
    FakeAudio.playFailure = new DOMException("no source", "NotSupportedError");
    render(
      <>
        <Toaster />
        <VoicePlayer voiceUrl={url} isOwn={false} />
      </>,
    );
    press();
    // The rejection is handled after the press has returned, so the toast has to be waited for.
    expect(await screen.findByText("Не удалось воспроизвести голосовое сообщение")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Воспроизвести" })).toBeInTheDocument();
  });

  it("presses on the button and elsewhere in the player go no further", () => {
    // The wrapper stands for the message bubble; a spy that is called means an event bubbled out
    // of the player.
    const bubble = { click: vi.fn(), pointerDown: vi.fn(), keyDown: vi.fn(), contextMenu: vi.fn() };
    render(
      <div role="button" onClick={bubble.click} onPointerDown={bubble.pointerDown} onKeyDown={bubble.keyDown} onContextMenu={bubble.contextMenu}>
        <VoicePlayer voiceUrl={url} isOwn={false} />
      </div>,
    );
    for (const target of [screen.getByRole("button", { name: "Воспроизвести" }), screen.getByRole("progressbar")]) {
      fireEvent.pointerDown(target);
      fireEvent.click(target);
      fireEvent.keyDown(target, { key: "Enter" });
      fireEvent.contextMenu(target);
    }
    expect(bubble.click).not.toHaveBeenCalled();
    expect(bubble.pointerDown).not.toHaveBeenCalled();
    expect(bubble.keyDown).not.toHaveBeenCalled();
    expect(bubble.contextMenu).not.toHaveBeenCalled();
    // Only the click on the button plays. The click on the progress bar does nothing, and a
    // dispatched Enter keydown does not turn into a click here.
    expect(audio().plays).toBe(1);
  });

  it("a new address gets a new element that is not playing; the old one and the last are paused and detached", () => {
    const { rerender, unmount } = render(<VoicePlayer voiceUrl={url} isOwn={false} />);
    const first = audio();
    first.report("loadedmetadata", { duration: 5 });
    press();
    first.report("timeupdate", { currentTime: 2 });

    // A changed query is enough: the effect depends on the whole address string, so its cleanup
    // runs for the old element before the new one is made.
    rerender(<VoicePlayer voiceUrl={`${url}?v=2`} isOwn={false} />);
    expect(first).toMatchObject({ paused: true, src: "", listeners: 0 });
    expect(FakeAudio.made).toHaveLength(2);
    expect(audio()).toMatchObject({ src: `${url}?v=2`, loads: 1 });
    // The old 2 of 5 seconds are gone, since the effect resets the playing state, time and
    // duration for each new address.
    expect(times()).toBe("0:00 / 0:00");
    expect(screen.getByRole("button", { name: "Воспроизвести" })).toBeInTheDocument();
    // Events of the old element no longer reach the player.
    first.report("timeupdate", { currentTime: 4 });
    expect(times()).toBe("0:00 / 0:00");

    const second = audio();
    unmount();
    expect(second).toMatchObject({ paused: true, src: "", listeners: 0 });
  });
});
