// The splash's fixed timeline, measured from the moment it is shown.

export type SplashPhase = "enter" | "visible" | "fadeOut";

export const SplashVisibleAtMs = 100;
export const SplashProgressStepMs = 40;
export const SplashProgressStep = 1.5;
export const SplashFadeOutAtMs = 3000;
export const SplashCompleteAtMs = 3500;

/** One progress step: grows by 1.5 until it reaches 100, then stays at 100. */
export function nextProgress(progress: number): number {
  return progress >= 100 ? 100 : progress + SplashProgressStep;
}

/** The knob at the end of the fill shows only once the progress is above 5. */
export function knobShown(progress: number): boolean {
  return progress > 5;
}

export interface SplashTimelineHandlers {
  phase(phase: SplashPhase): void;
  progress(step: (previous: number) => number): void;
  complete(): void;
}

/** Starts the timers; the returned function cancels every one that has not fired yet. */
export function startSplashTimeline(handlers: SplashTimelineHandlers): () => void {
  const visible = setTimeout(() => handlers.phase("visible"), SplashVisibleAtMs);
  const ticker = setInterval(() => handlers.progress(nextProgress), SplashProgressStepMs);
  const fade = setTimeout(() => handlers.phase("fadeOut"), SplashFadeOutAtMs);
  const done = setTimeout(() => handlers.complete(), SplashCompleteAtMs);
  return () => {
    clearTimeout(visible);
    clearInterval(ticker);
    clearTimeout(fade);
    clearTimeout(done);
  };
}

export interface Bubble {
  id: number;
  delay: number;
  size: number;
  left: number;
  duration: number;
}

export interface Sparkle {
  id: number;
  top: number;
  left: number;
  size: number;
  delay: number;
}

export interface Ring {
  size: number;
  delay: number;
  reverse: boolean;
}

export const Rings: readonly Ring[] = [
  { size: 180, delay: 0, reverse: false },
  { size: 220, delay: 0.5, reverse: true },
];

export function makeBubbles(random: () => number = Math.random): Bubble[] {
  return Array.from({ length: 20 }, (_, id) => ({
    id,
    delay: random() * 3,
    size: 4 + random() * 8,
    left: random() * 100,
    duration: 4 + random() * 3,
  }));
}

export function makeSparkles(random: () => number = Math.random): Sparkle[] {
  return Array.from({ length: 15 }, (_, id) => ({
    id,
    top: random() * 100,
    left: random() * 100,
    size: 8 + random() * 12,
    delay: random() * 2,
  }));
}
