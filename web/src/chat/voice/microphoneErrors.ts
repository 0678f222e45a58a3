import { RecorderTexts, RecorderToastMs } from "./voiceTexts.ts";

export interface ErrorToast {
  text: string;
  /** Display time; the toast facility's default when absent. */
  ms?: number;
}

/** The error toast for a refused microphone request, by the error's name and where the app runs. */
export function microphoneErrorToast(errorName: unknown, nativeAndroid: boolean): ErrorToast {
  switch (errorName) {
    case "NotAllowedError":
    case "PermissionDeniedError":
      return nativeAndroid ? { text: RecorderTexts.deniedAndroid, ms: RecorderToastMs.deniedAndroid } : { text: RecorderTexts.deniedBrowser };
    case "NotFoundError":
    case "DevicesNotFoundError":
      return { text: RecorderTexts.notFound };
    default:
      return { text: RecorderTexts.otherFailure };
  }
}
