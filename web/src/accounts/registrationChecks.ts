// The wizard's local checks before sign-up, in their fixed order; the first failure wins.

export const WrongRoleCode = "Неверный код роли!";
export const CodesDiffer = "Коды не совпадают!";
export const CodeTooShort = "Код должен содержать минимум 6 символов!";

export const MinCodeLength = 6;

export interface RegistrationInput {
  /** Whether the server accepted the typed role code for the chosen role. */
  roleCodeValid: boolean;
  password: string;
  confirmPassword: string;
}

/** The error text of the first failing check, or null when all pass. Values are taken as typed. */
export function registrationProblem({ roleCodeValid, password, confirmPassword }: RegistrationInput): string | null {
  if (!roleCodeValid) return WrongRoleCode;
  if (password !== confirmPassword) return CodesDiffer;
  if (password.length < MinCodeLength) return CodeTooShort;
  return null;
}
