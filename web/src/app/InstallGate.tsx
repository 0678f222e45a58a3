/*
 * Shows a full-screen card with numbered steps for adding the site to an iPhone's home screen. It
 * takes no props, holds no state and offers no button or link, so whatever renders it decides when
 * it appears and when it goes away.
 */
import { Smartphone } from "lucide-react";
import type { ReactNode } from "react";

/**
 * Delays are in seconds and also serve as React keys, so they must differ. The closing warning
 * uses 0.4 to follow the last step's 0.3; a further step means moving it too.
 */
const steps: { delay: number; text: ReactNode }[] = [
  { delay: 0.1, text: <>Откройте сайт в <b>Safari</b></> },
  { delay: 0.2, text: <>Нажмите <b>Поделиться</b> (квадрат со стрелкой вверх)</> },
  { delay: 0.3, text: <>Выберите <b>На экран «Домой»</b> → <b>Добавить</b></> },
];

/**
 * In an iPhone browser the app asks to be added to the home screen; nothing leads past this.
 * The card is centred by auto margins, so on a short screen it scrolls from its top.
 */
export function InstallGate() {
  // The padding takes the larger of the safe-area inset and 1.5rem, so the card clears a notch yet
  // keeps a margin on screens without one. The section is `relative` so that it paints above the
  // absolutely positioned gradient. The drawn numbers are hidden from screen readers because the
  // ordered list already conveys the order.
  return (
    <main className="fixed inset-0 z-50 flex overflow-y-auto bg-background px-4 pt-[max(env(safe-area-inset-top),1.5rem)] pb-[max(env(safe-area-inset-bottom),1.5rem)]">
      <div aria-hidden="true" className="pointer-events-none absolute inset-x-0 top-0 h-80 bg-gradient-to-b from-primary/25 via-primary/5 to-transparent" />
      <section className="ui-panel relative m-auto w-full max-w-sm rounded-card border border-border bg-card p-6 text-card-foreground shadow-2xl shadow-black/30">
        <div className="mb-5 flex flex-col items-center gap-3 text-center">
          <span aria-hidden="true" className="flex size-14 items-center justify-center rounded-2xl bg-gradient-to-br from-primary to-accent text-white shadow-lg shadow-primary/30">
            <Smartphone className="size-7" />
          </span>
          <h1 className="text-xl font-bold">Установка на iPhone (PWA)</h1>
        </div>
        <ol className="flex flex-col gap-3">
          {steps.map((step, index) => (
            <li
              key={step.delay}
              className="rise-in flex items-start gap-3 rounded-xl bg-muted p-3 text-sm leading-snug"
              style={{ animationDelay: `${step.delay}s` }}
            >
              <span aria-hidden="true" className="flex size-7 shrink-0 items-center justify-center rounded-full bg-primary text-sm font-bold text-primary-foreground">
                {index + 1}
              </span>
              <span className="pt-1">{step.text}</span>
            </li>
          ))}
        </ol>
        <p
          className="rise-in mt-4 rounded-xl border border-warning/40 bg-warning/10 p-3 text-center text-sm font-medium text-warning"
          style={{ animationDelay: "0.4s" }}
        >
          ⚠️ Без установки приложение не откроется.
        </p>
      </section>
    </main>
  );
}
