import { Pause, Play } from "lucide-react";
import { useEffect, useRef, useState, type SyntheticEvent } from "react";
import { toastError } from "../../ui/toast.ts";
import { voiceTimeText } from "./voiceTime.ts";
import { PlayerTexts } from "./voiceTexts.ts";

export interface VoicePlayerProps {
  voiceUrl: string;
  /** The bubble is the viewer's own: light colours on its coloured background. */
  isOwn: boolean;
}

/** Presses inside the player never reach the bubble (its actions menu opens on them). */
const stop = (event: SyntheticEvent) => event.stopPropagation();

const finite = (value: number) => Number.isFinite(value) && value > 0;

/** A voice message's player: play and pause, a progress bar, and the played and total time. */
export function VoicePlayer({ voiceUrl, isOwn }: VoicePlayerProps) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    const audio = new Audio();
    audio.preload = "metadata";
    audioRef.current = audio;
    setPlaying(false);
    setCurrentTime(0);
    setDuration(0);

    const takeDuration = () => {
      if (finite(audio.duration)) setDuration(audio.duration);
    };
    // WebM recordings report an unknown (infinite) duration until playback has read far
    // enough, so a time update also fills in a duration that is still missing.
    const onTimeUpdate = () => {
      setCurrentTime(audio.currentTime);
      setDuration((known) => (known === 0 && finite(audio.duration) ? audio.duration : known));
    };
    const onEnded = () => {
      setPlaying(false);
      setCurrentTime(0);
    };
    // A recording that fails while it plays shows play again; pressing it then reports the failure.
    const onError = () => setPlaying(false);
    audio.addEventListener("loadedmetadata", takeDuration);
    audio.addEventListener("durationchange", takeDuration);
    audio.addEventListener("timeupdate", onTimeUpdate);
    audio.addEventListener("ended", onEnded);
    audio.addEventListener("error", onError);
    audio.src = voiceUrl;
    audio.load();

    return () => {
      audio.removeEventListener("loadedmetadata", takeDuration);
      audio.removeEventListener("durationchange", takeDuration);
      audio.removeEventListener("timeupdate", onTimeUpdate);
      audio.removeEventListener("ended", onEnded);
      audio.removeEventListener("error", onError);
      audio.pause();
      // Detach the source so that the element lets go of the download.
      audio.removeAttribute("src");
      audio.load();
      if (audioRef.current === audio) audioRef.current = null;
    };
  }, [voiceUrl]);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
      return;
    }
    setPlaying(true);
    const failed = (error: unknown) => {
      // A pause, or a new address, before playback began: not a failure.
      if ((error as { name?: unknown } | null)?.name === "AbortError" || audioRef.current !== audio) return;
      console.error("Voice playback error:", error);
      setPlaying(false);
      toastError(PlayerTexts.playFailed);
    };
    // Called within the press itself, as phone browsers require; an ended element starts again from the beginning.
    try {
      void audio.play()?.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const progress = duration > 0 ? Math.min(100, Math.max(0, (currentTime / duration) * 100)) : 0;

  return (
    <div
      className="flex min-w-[150px] items-center gap-2"
      onClick={stop}
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onKeyDown={stop}
      onContextMenu={stop}
    >
      <button
        type="button"
        aria-label={playing ? "Пауза" : "Воспроизвести"}
        onClick={toggle}
        className={[
          "flex size-9 shrink-0 items-center justify-center rounded-full transition-opacity hover:opacity-90",
          "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring [&_svg]:size-4",
          isOwn ? "bg-primary-foreground/20 text-primary-foreground" : "bg-primary text-primary-foreground",
        ].join(" ")}
      >
        {playing ? <Pause className="fill-current" /> : <Play className="ml-0.5 fill-current" />}
      </button>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div
          role="progressbar"
          aria-label="Прослушано"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress)}
          className={["h-1.5 w-full overflow-hidden rounded-full", isOwn ? "bg-primary-foreground/30" : "bg-muted"].join(" ")}
        >
          <div className={["h-full rounded-full", isOwn ? "bg-primary-foreground" : "bg-primary"].join(" ")} style={{ width: `${progress}%` }} />
        </div>
        <span className={["text-[11px] tabular-nums", isOwn ? "text-primary-foreground" : "text-muted-foreground"].join(" ")}>
          {`${voiceTimeText(currentTime)} / ${voiceTimeText(duration)}`}
        </span>
      </div>
    </div>
  );
}
