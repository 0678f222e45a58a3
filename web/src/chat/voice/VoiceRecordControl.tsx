/*
 * Draws one of two sets of voice buttons, picked by isRecording alone. It keeps no state: a press
 * goes to one of the parent's callbacks, and the look changes only when the parent passes new
 * props. The running time is the parent's count, put into text by voiceTimeText.
 */
import { Mic, Square, X } from "lucide-react";
import { Button } from "../../ui/Button.tsx";
import { voiceTimeText } from "./voiceTime.ts";

export interface VoiceRecordControlProps {
  isRecording: boolean;
  /**
   * Counted in seconds: 65 is shown as 1:05. Read only while isRecording is true.
   */
  recordingDuration: number;
  onStartRecording: () => void;
  onStopRecording: () => void;
  onCancelRecording: () => void;
  /** Dims the microphone button; has no effect while recording. */
  disabled?: boolean;
}

/** The composer's voice controls: a microphone button, or cancel, the running time and stop while recording. */
export function VoiceRecordControl({
  isRecording,
  recordingDuration,
  onStartRecording,
  onStopRecording,
  onCancelRecording,
  disabled = false,
}: VoiceRecordControlProps) {
  if (!isRecording) {
    return (
      <Button variant="ghost" size="icon" aria-label="Записать голосовое сообщение" disabled={disabled} onClick={onStartRecording}>
        <Mic />
      </Button>
    );
  }
  // The disabled flag is not passed on here, so a recording under way can still be stopped or
  // cancelled after the composer becomes disabled.
  return (
    <div className="flex items-center gap-2">
      <Button variant="ghost" size="icon" className="text-destructive! hover:bg-destructive/10" aria-label="Отменить запись" onClick={onCancelRecording}>
        <X />
      </Button>
      <div className="flex items-center gap-2 px-1" role="timer" aria-label="Идёт запись">
        <span className="size-2.5 animate-pulse rounded-full bg-red-500" aria-hidden="true" />
        <span className="min-w-10 font-mono text-sm tabular-nums">{voiceTimeText(recordingDuration)}</span>
      </div>
      <Button variant="destructive" size="icon" aria-label="Остановить и отправить" onClick={onStopRecording}>
        <Square className="fill-current" />
      </Button>
    </div>
  );
}
