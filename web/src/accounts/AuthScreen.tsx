/*
 * Frames the signed-out forms with the app's title, a heading and the institution's full name. A
 * single state value picks both the heading and the form below it, so the two cannot disagree.
 * Each form gets an onSwitch callback that sets the state to the other form; the forms themselves
 * hold no knowledge of each other. Nothing here reacts to a successful sign-in or registration, so
 * leaving this screen is decided outside it.
 */
import { useState } from "react";
import { InstitutionInfo } from "../config/institution.ts";
import { RegistrationWizard } from "./RegistrationWizard.tsx";
import { SignInForm } from "./SignInForm.tsx";

/** What a signed-out user sees: the sign-in form or the registration wizard, one at a time. */
export function AuthScreen() {
  // Lives only as long as this component: a new mount starts at sign-in again, whichever form was
  // open before.
  const [form, setForm] = useState<"signin" | "register">("signin");

  return (
    <main className="relative flex min-h-dvh flex-col overflow-x-hidden bg-background px-4 pt-[max(env(safe-area-inset-top),2.5rem)] pb-[max(env(safe-area-inset-bottom),1rem)]">
      <div aria-hidden="true" className="pointer-events-none absolute inset-x-0 top-0 h-72 bg-gradient-to-b from-primary/20 via-primary/5 to-transparent" />

      <div className="relative mx-auto flex w-full max-w-md flex-1 flex-col justify-center gap-6 py-4">
        <header className="text-center">
          <h1 className="bg-gradient-to-r from-primary to-accent bg-clip-text text-4xl font-bold tracking-tight text-transparent">Tamberu</h1>
          <p className="mt-2 text-sm text-muted-foreground">Школьный дневник 8Б класса</p>
        </header>

        <section className="rounded-card border border-border bg-card p-5 text-card-foreground shadow-xl shadow-black/20">
          <h2 className="mb-5 text-center text-xl font-semibold">{form === "signin" ? "Вход в аккаунт" : "Регистрация"}</h2>
          {/* Each form is mounted afresh when shown, so leaving one drops its state. */}
          {form === "signin" ? (
            <SignInForm key="signin" onSwitch={() => setForm("register")} />
          ) : (
            <RegistrationWizard key="register" onSwitch={() => setForm("signin")} />
          )}
        </section>
      </div>

      <footer className="relative mx-auto max-w-md pt-4 text-center text-xs text-muted-foreground">{InstitutionInfo.fullName}</footer>
    </main>
  );
}
