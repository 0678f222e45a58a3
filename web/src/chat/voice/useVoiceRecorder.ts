import { useCallback, useEffect, useRef, useState } from "react";
import { getPlatform, isNativePlatform } from "../../config/nativeBridge.ts";
import { toastError, toastInfo } from "../../ui/toast.ts";
import { microphoneErrorToast } from "./microphoneErrors.ts";
import { chooseRecordingFormat, type RecordingFormat } from "./recordingFormat.ts";
import { RecorderTexts, RecorderToastMs } from "./voiceTexts.ts";

// The voice recorder of the general chat: asks for the microphone, records in 100 ms slices,
// counts whole seconds and hands the joined recording over once the recorder has stopped.
// Every microphone track is stopped after probing, after a failed start, after stopping,
// after cancelling and when the screen closes.

export interface VoiceRecording {
  blob: Blob;
  /** The recording's content type: "audio/webm" or "audio/mp4". */
  mimeType: string;
  /** The stored file's ending, without the dot: "webm" or "m4a". */
  extension: string;
}

export interface VoiceRecorder {
  isRecording: boolean;
  recordingDuration: number;
  startRecording(): Promise<void>;
  stopRecording(): Promise<VoiceRecording | null>;
  cancelRecording(): void;
}

/** One recording from its start until it is stopped, cancelled or its screen closes. */
interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  timer: ReturnType<typeof setInterval> | undefined;
  /** Resolves with the joined recording at the recorder's stop event. */
  stopped: Promise<VoiceRecording>;
  /** A stop was asked for; a second press waits for nothing. */
  stopping: boolean;
}

const SliceMs = 100;
const TickMs = 1000;

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

const isNativeAndroid = () => isNativePlatform() && getPlatform() === "android";

const recorderClass = (): typeof MediaRecorder | undefined => (typeof MediaRecorder === "function" ? MediaRecorder : undefined);

/** The format this web view can record in, or null when it can record none. */
function recordingFormat(): RecordingFormat | null {
  const Recorder = recorderClass();
  if (!Recorder) return null;
  const ask = typeof Recorder.isTypeSupported === "function" ? (type: string) => Recorder.isTypeSupported(type) : undefined;
  return chooseRecordingFormat(ask);
}

/** Whether the microphone may be used; shows the toasts of each refusal. */
async function probeMicrophone(): Promise<boolean> {
  // Without capture, a media recorder or a format it records, nothing can be recorded here.
  if (typeof navigator === "undefined" || typeof navigator.mediaDevices?.getUserMedia !== "function" || !recordingFormat()) {
    toastError(RecorderTexts.unsupported);
    return false;
  }
  const nativeAndroid = isNativeAndroid();
  if (nativeAndroid) toastInfo(RecorderTexts.androidPermissionHint, RecorderToastMs.androidPermissionHint);
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    stopTracks(stream);
    return true;
  } catch (error) {
    console.error("Microphone permission denied:", error);
    const { text, ms } = microphoneErrorToast((error as { name?: unknown } | null)?.name, nativeAndroid);
    toastError(text, ms);
    return false;
  }
}

export function useVoiceRecorder(): VoiceRecorder {
  const [isRecording, setIsRecording] = useState(false);
  const [recordingDuration, setRecordingDuration] = useState(0);
  const session = useRef<Session | null>(null);
  const starting = useRef(false);
  const mounted = useRef(true);

  /** Ends a session: drops its slices, stops its tracks and timer, and resets the state. */
  const release = useCallback((s: Session) => {
    s.chunks.length = 0;
    stopTracks(s.stream);
    clearInterval(s.timer);
    if (session.current !== s) return;
    session.current = null;
    if (!mounted.current) return;
    setIsRecording(false);
    setRecordingDuration(0);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const s = session.current;
      if (!s) return;
      if (s.recorder.state !== "inactive") s.recorder.stop();
      release(s);
    };
  }, [release]);

  const startRecording = useCallback(async () => {
    // One recording at a time; a press while a start is under way does nothing.
    if (session.current || starting.current) return;
    starting.current = true;
    try {
      if (!(await probeMicrophone()) || !mounted.current) return;
      let stream: MediaStream | null = null;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        });
        if (!mounted.current) {
          stopTracks(stream);
          return;
        }
        const format = recordingFormat();
        if (!format) throw new Error("No recording format is supported");
        const recorder = new MediaRecorder(stream, { mimeType: format.recorderType });
        const chunks: Blob[] = [];
        const stopped = new Promise<VoiceRecording>((resolve) => {
          recorder.addEventListener("stop", () => {
            resolve({ blob: new Blob(chunks, { type: format.mimeType }), mimeType: format.mimeType, extension: format.extension });
          });
        });
        const s: Session = { recorder, stream, chunks, timer: undefined, stopped, stopping: false };
        recorder.addEventListener("dataavailable", (event) => {
          if (event.data && event.data.size > 0 && session.current === s) chunks.push(event.data);
        });
        recorder.start(SliceMs);
        session.current = s;
        setIsRecording(true);
        setRecordingDuration(0);
        s.timer = setInterval(() => setRecordingDuration((d) => d + 1), TickMs);
      } catch (error) {
        console.error("Error starting recording:", error);
        toastError(RecorderTexts.startFailed);
        if (stream) stopTracks(stream);
      }
    } finally {
      starting.current = false;
    }
  }, []);

  const stopRecording = useCallback(async (): Promise<VoiceRecording | null> => {
    const s = session.current;
    if (!s || s.stopping) return null;
    s.stopping = true;
    // A recorder that stopped by itself (its microphone went away) has already reported its stop.
    if (s.recorder.state !== "inactive") s.recorder.stop();
    const recording = await s.stopped;
    // Cancelled or closed while the stop was under way: nothing is handed over.
    if (session.current !== s) return null;
    release(s);
    return recording;
  }, [release]);

  const cancelRecording = useCallback(() => {
    const s = session.current;
    if (!s) return;
    if (s.recorder.state !== "inactive") s.recorder.stop();
    release(s);
  }, [release]);

  return { isRecording, recordingDuration, startRecording, stopRecording, cancelRecording };
}
