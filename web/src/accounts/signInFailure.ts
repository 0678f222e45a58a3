import type { BackendError } from "../backend/result.ts";

export const SignInFailed = "Ошибка входа. Проверьте email и код.";

/**
 * The toast text of a failed sign-in: one fixed text for a wrong e-mail or code, an
 * unreachable server and the like; the server's own words when it refused to check at all
 * (too many attempts, busy), since the fixed text would send the user to retype a right code.
 */
export function signInFailureText(error: BackendError): string {
  const refusedToCheck = error.status === 429 || error.status === 503;
  return refusedToCheck && error.message ? error.message : SignInFailed;
}
