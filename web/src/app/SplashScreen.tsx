/*
 * Draws the full-screen opening animation and reports when it is over. A timeline started at mount
 * pushes the phase and the progress into state, and these re-render the logo, the bar and the
 * final fade. The bubbles, sparkles, rings and rising texts get only their delays and sizes from
 * here and are animated by CSS classes. Unmounting stops the timeline. After the fade the layer is
 * invisible but still fixed over the whole page, so the parent has to remove it when `onComplete`
 * is called.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { InstitutionInfo } from "../config/institution.ts";
import {
  knobShown,
  makeBubbles,
  makeSparkles,
  Rings,
  startSplashTimeline,
  type SplashPhase,
} from "./splashTimeline.ts";

export interface SplashScreenProps {
  /** Called once, 3.5 s after the splash is shown; never when it closed earlier. */
  onComplete: () => void;
}

// Texts that rise into view one after another: title, line, bar, caption, foot.
const riseDelays = { title: 0.3, line: 0.5, bar: 0.7, caption: 0.9, foot: 1.1 } as const;

/**
 * The path is drawn on a 24-unit box and scaled to `size` pixels. Its fill is `currentColor`, so
 * the star takes the text colour of the element around it.
 */
function Star({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 1.5l3.09 6.26 6.91 1-5 4.87 1.18 6.87L12 17.27 5.82 20.5 7 13.63 2 8.76l6.91-1L12 1.5z"
      />
    </svg>
  );
}

/** The animated title screen of every start. */
export function SplashScreen({ onComplete }: SplashScreenProps) {
  // Runs "enter", "visible", "fadeOut". Leaving "enter" swaps the logo's entrance animation for
  // its floating one, and "fadeOut" starts the transition that enlarges and clears the whole
  // layer.
  const [phase, setPhase] = useState<SplashPhase>("enter");
  // Holds the raw value from the timeline; `fill` below caps it for display.
  const [progress, setProgress] = useState(0);
  // The function is passed, not called, so React runs it only for the initial state. Progress
  // re-renders the screen every 40 ms, and a list built in each render could make the bubbles
  // jump.
  const [bubbles] = useState(makeBubbles);
  const [sparkles] = useState(makeSparkles);

  // The latest callback is called, but its change never restarts the timeline.
  const completeRef = useRef(onComplete);
  // Has no dependency list on purpose: it runs after each render and so keeps the ref on the
  // newest callback. If the parent passes a new one at 1000 ms, that one is called at 3500 ms.
  useLayoutEffect(() => {
    completeRef.current = onComplete;
  });

  // The empty list ties the timeline to the mount. Listing `onComplete` here would start it from
  // zero whenever the parent passed a new function.
  useEffect(() => {
    let completed = false;
    // The function returned by the timeline becomes the effect's cleanup, which clears its timers
    // on unmount.
    return startSplashTimeline({
      phase: setPhase,
      progress: setProgress,
      // The flag is set before the callback runs, so even a second call made from within it is
      // dropped. It belongs to this run of the effect, so a later mount starts with a fresh one.
      complete: () => {
        if (completed) return;
        completed = true;
        completeRef.current();
      },
    });
  }, []);

  // Shared by the bar's width, the knob's position and the announced value. At a progress of 4.5
  // the bar is 4.5% wide and `aria-valuenow` rounds to 5; a progress above 100 stays at 100.
  const fill = Math.min(progress, 100);

  return (
    <div
      data-splash={phase}
      className={[
        "splash fixed inset-0 z-[60] flex flex-col items-center overflow-hidden",
        "transition-[opacity,scale] duration-700 ease-out",
        phase === "fadeOut" ? "scale-105 opacity-0" : "scale-100 opacity-100",
      ].join(" ")}
    >
      <div aria-hidden="true" className="pointer-events-none absolute inset-0">
        {bubbles.map((b) => (
          <span
            key={b.id}
            className="splash-bubble"
            style={{
              left: `${b.left}%`,
              width: b.size,
              height: b.size,
              bottom: -b.size,
              animationDuration: `${b.duration}s`,
              animationDelay: `${b.delay}s`,
            }}
          />
        ))}
        {sparkles.map((s) => (
          <span
            key={s.id}
            className="splash-sparkle"
            style={{ top: `${s.top}%`, left: `${s.left}%`, animationDelay: `${s.delay}s` }}
          >
            <Star size={s.size} />
          </span>
        ))}
      </div>

      <div className="relative flex w-full max-w-xs flex-1 flex-col items-center justify-center px-6 pt-[env(safe-area-inset-top)]">
        <div className="relative flex size-28 items-center justify-center">
          <span aria-hidden="true" className="splash-glow" />
          {Rings.map((ring) => (
            <span
              key={ring.size}
              aria-hidden="true"
              className="splash-ring"
              style={{
                width: ring.size,
                height: ring.size,
                animationDelay: `${ring.delay}s`,
                animationDirection: ring.reverse ? "reverse" : "normal",
              }}
            >
              <span className="splash-ring-dot" />
            </span>
          ))}
          <img
            src="/logo.svg"
            alt="Tamberu"
            width={112}
            height={112}
            draggable={false}
            className={["relative size-28 drop-shadow-[0_10px_30px_rgba(124,92,255,0.45)]", phase === "enter" ? "splash-logo-enter" : "splash-logo-float"].join(" ")}
          />
        </div>

        <h1 className="rise-in mt-14 text-4xl font-bold tracking-tight text-white" style={{ animationDelay: `${riseDelays.title}s` }}>
          Tamberu
        </h1>
        <p className="rise-in mt-2 text-center text-sm text-white/75" style={{ animationDelay: `${riseDelays.line}s` }}>
          ✨ Школьный дневник 8Б класса ✨
        </p>
        <div
          className="rise-in relative mt-8 h-1.5 w-48 rounded-full bg-white/15"
          style={{ animationDelay: `${riseDelays.bar}s` }}
          role="progressbar"
          aria-labelledby="splash-caption"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fill)}
        >
          <div className="h-full rounded-full bg-gradient-to-r from-[#7c5cff] to-[#22d3ee]" style={{ width: `${fill}%` }} />
          {knobShown(progress) ? (
            <span data-testid="splash-knob" aria-hidden="true" className="splash-knob" style={{ left: `${fill}%` }} />
          ) : null}
        </div>
        <p id="splash-caption" className="rise-in mt-3 text-xs text-white/75" style={{ animationDelay: `${riseDelays.caption}s` }}>
          Загружаем магию...
        </p>
      </div>

      <p
        className="rise-in relative px-6 pb-[max(env(safe-area-inset-bottom),1.25rem)] text-center text-[0.6875rem] text-white/65"
        style={{ animationDelay: `${riseDelays.foot}s` }}
      >
        {InstitutionInfo.fullName}
      </p>
    </div>
  );
}
