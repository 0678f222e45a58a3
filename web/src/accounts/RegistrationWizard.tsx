/*
 * Takes a new user through picking a role, proving it with a role code and entering an e-mail and
 * a login code, then signs the account up. The typed values live in the wizard's own state, so
 * they survive moving between steps although only the current step's markup is mounted. Both forms
 * ask the server about the role code before going on; the last one then runs the local checks,
 * signs up and inserts the role row, in that order. A counter of step moves lets an answer that
 * comes too late be dropped.
 */
import { ArrowLeft, ArrowRight, ChevronRight, CodeXml, GraduationCap, Lock, Mail, Presentation } from "lucide-react";
import { useRef, useState, type FormEvent, type ReactNode } from "react";
import { backend } from "../backend/client.ts";
import type { Role } from "../backend/rows.ts";
import { Button } from "../ui/Button.tsx";
import { TextField } from "../ui/TextField.tsx";
import { TextCaps } from "../ui/textCaps.ts";
import { toastError, toastSuccess } from "../ui/toast.ts";
import { ShowCodeButton } from "./ShowCodeButton.tsx";
import { enterMovesTo } from "./enterMovesTo.ts";
import { EmailPlaceholder } from "./placeholders.ts";
import { WrongRoleCode, registrationProblem } from "./registrationChecks.ts";
import { RoleLabels, roleLabel } from "./roles.ts";

type Step = 1 | 2 | 3;

/**
 * Keyed by the full `Role` type, so adding a role there without an icon here fails type checking.
 * The icons are hidden from screen readers because the button's label already names the role.
 */
const RoleIcons: Record<Role, ReactNode> = {
  student: <GraduationCap aria-hidden="true" />,
  teacher: <Presentation aria-hidden="true" />,
  developer: <CodeXml aria-hidden="true" />,
};

/**
 * Asks the server whether the typed code proves the chosen role (exact match, nothing trimmed).
 * `message` holds the server's own words when it could not answer (e.g. too many attempts).
 */
async function checkRoleCode(role: Role | null, code: string): Promise<{ valid: boolean; message: string | null }> {
  // Without a role no request is sent. The null message makes `next` fall back to `WrongRoleCode`.
  if (!role) return { valid: false, message: null };
  const { data, error } = await backend.auth.checkRoleCode(role, code);
  // The fallback keeps `message` non-empty on every error, even one with empty text. `register`
  // relies on that to tell "could not answer" from a plain "code is wrong".
  if (error) return { valid: false, message: error.message || WrongRoleCode };
  // Only a literal true counts, so an answer without data is treated as a wrong code.
  return { valid: data?.valid === true, message: null };
}

/** Creates an account in three steps: role, role code, e-mail and code. */
export function RegistrationWizard({ onSwitch }: { onSwitch: () => void }) {
  const [step, setStep] = useState<Step>(1);
  const [role, setRole] = useState<Role | null>(null);
  const [roleCode, setRoleCode] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  // One flag for both code fields of step 3: the eye sits in the first field but reveals or hides
  // the two together.
  const [showCodes, setShowCodes] = useState(false);
  // `checking` covers the role-code request and `busy` the sign-up that follows it; step 3's
  // submit button is disabled during either.
  const [checking, setChecking] = useState(false);
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  // Counts moves between steps: a role-code answer that arrives after the user has gone back
  // (and perhaps picked another role) belongs to a check nobody waits for any more.
  const moves = useRef(0);

  // Every step change must go through here. Calling `setStep` directly would leave the counter
  // unchanged, and a pending role-code answer would still be taken as current.
  const goTo = (to: Step) => {
    moves.current += 1;
    setStep(to);
  };

  // A role code typed earlier is kept when the role changes; `next` checks it against the newly
  // chosen role.
  const chooseRole = (chosen: Role) => {
    setRole(chosen);
    goTo(2);
  };

  const next = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // wizard's state.
    event.preventDefault();
    // Remembered before the await and compared after it. For example, submitting at 1 and pressing
    // "Назад" makes the counter 2, so the answer finds 1 !== 2 and neither shows a toast nor
    // changes the step. The counter is a ref because a state value would stay frozen in this
    // closure.
    const at = moves.current;
    setChecking(true);
    const check = await checkRoleCode(role, roleCode);
    // Must come before the stale check: returning first would leave `checking` true and the submit
    // buttons disabled.
    setChecking(false);
    if (at !== moves.current) return;
    if (!check.valid) {
      toastError(check.message ?? WrongRoleCode);
      return;
    }
    goTo(3);
  };

  const register = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const at = moves.current;
    setChecking(true);
    // The verdict from step 2 is not kept in state, so the code is checked again here to supply
    // `roleCodeValid`.
    const check = await checkRoleCode(role, roleCode);
    setChecking(false);
    if (at !== moves.current) return;
    // Handled before the local checks, because `valid` is also false when the server could not
    // answer, and the user would be told the code is wrong instead of the server's reason.
    if (check.message) {
      toastError(check.message);
      return;
    }
    const problem = registrationProblem({ roleCodeValid: check.valid, password, confirmPassword });
    // A null role already yields `WrongRoleCode` through the failed check; testing it again
    // narrows `role` to a real `Role` for the calls below.
    if (problem || !role) {
      toastError(problem ?? WrongRoleCode);
      return;
    }

    // No await lies between clearing `checking` and this line, so a second submit cannot slip in
    // between the two.
    setBusy(true);
    const { data, error } = await backend.auth.signUp({
      email,
      password,
      redirectTo: window.location.origin,
      metadata: { role, role_code: roleCode },
    });
    if (error) {
      toastError(error.message);
      setBusy(false);
      return;
    }
    const newUser = data?.user;
    if (newUser) {
      // Needs the id from the sign-up answer, so it cannot run earlier or in parallel with it.
      const { error: roleError } = await backend.table("user_roles").insert({ user_id: newUser.id, role });
      if (roleError) console.error("Role error:", roleError);
      toastSuccess("Регистрация успешна! Заполните профиль.");
    }
    setBusy(false);
  };

  // In step 3 Enter moves from the e-mail to the code and on to its repetition. That last field
  // has no key handler, so Enter there submits the form.
  return (
    <div className="flex flex-col gap-5">
      <StepDots step={step} />

      {step === 1 ? (
        <div className="flex flex-col gap-3">
          <p className="text-sm font-medium text-foreground">Выберите вашу роль</p>
          {RoleLabels.map(({ role: r, label }) => (
            <button
              key={r}
              type="button"
              onClick={() => chooseRole(r)}
              className={[
                "group flex min-h-14 w-full items-center gap-3 rounded-xl border px-4 py-3 text-left transition-colors",
                "active:scale-[0.99] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring",
                role === r ? "border-primary bg-primary/10" : "border-border bg-secondary/60 hover:border-primary/60",
              ].join(" ")}
            >
              <span className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-primary/15 text-primary [&_svg]:size-5">
                {RoleIcons[r]}
              </span>
              <span className="min-w-0 flex-1 text-base font-medium text-foreground">{label}</span>
              <ChevronRight className="size-5 shrink-0 text-muted-foreground" aria-hidden="true" />
            </button>
          ))}
        </div>
      ) : null}

      {step === 2 ? (
        <form onSubmit={next} autoComplete="on" className="flex flex-col gap-4">
          <div className="rounded-xl border border-primary/30 bg-primary/10 px-4 py-3 text-sm text-foreground">
            Выбранная роль: <span className="font-semibold">{roleLabel(role)}</span>
          </div>
          <TextField
            label="Код роли"
            id="register-role-code"
            name="role-code"
            type="text"
            autoComplete="off"
            enterKeyHint="next"
            placeholder="Введите код роли"
            maxLength={TextCaps.roleCode}
            required
            icon={<Lock aria-hidden="true" />}
            value={roleCode}
            onChange={(e) => setRoleCode(e.target.value)}
          />
          <StepButtons>
            <Button variant="ghost" className="w-full" onClick={() => goTo(1)}>
              <ArrowLeft aria-hidden="true" />
              Назад
            </Button>
            <Button type="submit" className="w-full" disabled={checking}>
              Далее
              <ArrowRight aria-hidden="true" />
            </Button>
          </StepButtons>
        </form>
      ) : null}

      {step === 3 ? (
        <form onSubmit={register} autoComplete="on" className="flex flex-col gap-4">
          <TextField
            label="Email"
            id="register-email"
            name="email"
            type="email"
            autoComplete="email"
            enterKeyHint="next"
            placeholder={EmailPlaceholder}
            maxLength={TextCaps.email}
            required
            icon={<Mail aria-hidden="true" />}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={enterMovesTo(passwordRef)}
          />
          <TextField
            ref={passwordRef}
            label="Придумайте код для входа"
            id="register-password"
            name="password"
            type={showCodes ? "text" : "password"}
            autoComplete="new-password"
            enterKeyHint="next"
            placeholder="Минимум 6 символов"
            maxLength={TextCaps.code}
            required
            icon={<Lock aria-hidden="true" />}
            trailing={<ShowCodeButton shown={showCodes} onToggle={() => setShowCodes((s) => !s)} />}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={enterMovesTo(confirmRef)}
          />
          <TextField
            ref={confirmRef}
            label="Повторите код"
            id="register-confirm-password"
            name="confirm-password"
            type={showCodes ? "text" : "password"}
            autoComplete="new-password"
            enterKeyHint="done"
            placeholder="Повторите код"
            maxLength={TextCaps.code}
            required
            icon={<Lock aria-hidden="true" />}
            value={confirmPassword}
            onChange={(e) => setConfirmPassword(e.target.value)}
          />
          <StepButtons>
            <Button variant="ghost" className="w-full" onClick={() => goTo(2)}>
              <ArrowLeft aria-hidden="true" />
              Назад
            </Button>
            <Button type="submit" className="w-full" disabled={busy || checking}>
              {busy ? "Регистрация..." : "Зарегистрироваться"}
            </Button>
          </StepButtons>
        </form>
      ) : null}

      <p className="text-center text-sm text-muted-foreground">
        Уже есть аккаунт?{" "}
        <button type="button" onClick={onSwitch} className="inline-flex min-h-11 items-center font-semibold text-primary hover:underline">
          Войти
        </button>
      </p>
    </div>
  );
}

/** "Назад" and the step's main button: the main one full width on top, in thumb reach, "Назад" under it. */
function StepButtons({ children }: { children: ReactNode }) {
  // The reversed column puts the child written last on top, so callers must pass "Назад" first and
  // the main button second.
  return <div className="mt-1 flex flex-col-reverse gap-2">{children}</div>;
}

/** Three dots showing how far the wizard has come. */
function StepDots({ step }: { step: Step }) {
  // The row is exposed as a single image with a text label, since bare dots say nothing to a
  // screen reader. At step 2 the first dot is short and filled, the second wide and filled, the
  // third short and grey.
  return (
    <div className="flex items-center justify-center gap-2" role="img" aria-label={`Шаг ${step} из 3`}>
      {[1, 2, 3].map((n) => (
        <span
          key={n}
          className={["h-1.5 rounded-full transition-all duration-300", n === step ? "w-8 bg-primary" : n < step ? "w-4 bg-primary" : "w-4 bg-muted-foreground/60"].join(" ")}
        />
      ))}
    </div>
  );
}
