/*
 * Collects an e-mail and a login code and passes them, exactly as typed, to the backend's sign-in
 * call. A failure is turned into a toast by `signInFailureText`; on success the form does nothing
 * more itself. Enter in the e-mail field moves to the code field, and Enter there submits.
 */
import { Lock, Mail } from "lucide-react";
import { useRef, useState, type FormEvent } from "react";
import { backend } from "../backend/client.ts";
import { Button } from "../ui/Button.tsx";
import { TextField } from "../ui/TextField.tsx";
import { TextCaps } from "../ui/textCaps.ts";
import { toastError } from "../ui/toast.ts";
import { ShowCodeButton } from "./ShowCodeButton.tsx";
import { enterMovesTo } from "./enterMovesTo.ts";
import { EmailPlaceholder } from "./placeholders.ts";
import { signInFailureText } from "./signInFailure.ts";

/** Signs an existing account in; the sign-in state notices the session and moves on. */
export function SignInForm({ onSwitch }: { onSwitch: () => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showCode, setShowCode] = useState(false);
  const [busy, setBusy] = useState(false);
  // Lets the e-mail field's Enter handler focus the code field; the handler reads the ref at key
  // press, when the field is mounted.
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Disables the submit button while the request runs, so one attempt is not sent twice.
    setBusy(true);
    const { error } = await backend.auth.signIn({ email, password });
    if (error) toastError(signInFailureText(error));
    // Reached after a refusal as well as a success. The typed values are left alone, so a user who
    // was refused can correct them and try again.
    setBusy(false);
  };

  return (
    <form onSubmit={submit} autoComplete="on" className="flex flex-col gap-4">
      <TextField
        label="Email"
        id="login-email"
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
        label="Код для входа"
        id="login-password"
        name="password"
        type={showCode ? "text" : "password"}
        autoComplete="current-password"
        enterKeyHint="done"
        placeholder="Ваш код"
        maxLength={TextCaps.code}
        required
        icon={<Lock aria-hidden="true" />}
        trailing={<ShowCodeButton shown={showCode} onToggle={() => setShowCode((s) => !s)} />}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <Button type="submit" className="mt-2 w-full" disabled={busy}>
        {busy ? "Вход..." : "Войти"}
      </Button>
      <p className="text-center text-sm text-muted-foreground">
        Нет аккаунта?{" "}
        <button type="button" onClick={onSwitch} className="inline-flex min-h-11 items-center font-semibold text-primary hover:underline">
          Зарегистрироваться
        </button>
      </p>
    </form>
  );
}
