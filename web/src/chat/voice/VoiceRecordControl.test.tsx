// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VoiceRecordControl } from "./VoiceRecordControl.tsx";

/**
 * Returns the three spies so that a test can count presses. The duration of 0 is only a default:
 * it stands before the spread props, so a passed recordingDuration such as 65 replaces it.
 */
function renderControl(props: { isRecording: boolean; recordingDuration?: number; disabled?: boolean }) {
  const handlers = { onStartRecording: vi.fn(), onStopRecording: vi.fn(), onCancelRecording: vi.fn() };
  render(<VoiceRecordControl recordingDuration={0} {...props} {...handlers} />);
  return handlers;
}

describe("VoiceRecordControl", () => {
  // Without this the control of an earlier case would stay in the document, and getByRole would
  // throw on finding two microphone buttons.
  afterEach(cleanup);

  it.each([
    [false, 1],
    [true, 0],
  ])("the microphone button, disabled %s, starts %i times when pressed", (disabled, starts) => {
    // A click on a disabled button does not run its React handler, which is why the row with
    // disabled true expects 0 starts.
    const handlers = renderControl({ isRecording: false, disabled });
    const mic = screen.getByRole("button", { name: "Записать голосовое сообщение" });
    fireEvent.click(mic);
    expect(handlers.onStartRecording).toHaveBeenCalledTimes(starts);
    expect(screen.queryByRole("timer")).toBeNull();
  });

  it("while recording shows cancel, the running time and stop, whatever `disabled` says", () => {
    const handlers = renderControl({ isRecording: true, recordingDuration: 65, disabled: true });
    // 65 seconds is one full minute and 5 seconds, with the seconds padded to two digits.
    expect(screen.getByRole("timer")).toHaveTextContent("1:05");
    expect(screen.queryByRole("button", { name: "Записать голосовое сообщение" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Остановить и отправить" }));
    fireEvent.click(screen.getByRole("button", { name: "Отменить запись" }));
    expect(handlers.onStopRecording).toHaveBeenCalledTimes(1);
    expect(handlers.onCancelRecording).toHaveBeenCalledTimes(1);
    expect(handlers.onStartRecording).not.toHaveBeenCalled();
  });
});
