/**
 * A time in seconds as whole minutes, a colon and the whole seconds left over as two digits
 * (65 → "1:05"). A time that is not a finite number, or is negative, reads "0:00".
 */
export function voiceTimeText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
