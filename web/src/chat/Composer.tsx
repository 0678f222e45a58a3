import { Send } from "lucide-react";
import { useRef, type ReactNode, type Ref } from "react";
import { Button } from "../ui/Button.tsx";

export interface ComposerProps {
  value: string;
  onChange: (value: string) => void;
  onSend: () => void;
  placeholder: string;
  /** Disables the field and the send button (e.g. while a voice message is sent). */
  disabled?: boolean;
  /** Disables only the send button. */
  sendDisabled?: boolean;
  /** Controls between the field and the send button (the microphone). */
  extra?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/** The input row of a conversation: a text field, optional controls and the send button. */
export function Composer({ value, onChange, onSend, placeholder, disabled, sendDisabled, extra, inputRef }: ComposerProps) {
  // Two sends within one task (before the cleared field has rendered, e.g. a script's two
  // clicks) would both read the same text: the second is dropped. The next task sends again.
  const sentThisTask = useRef(false);
  const send = () => {
    if (sentThisTask.current) return;
    sentThisTask.current = true;
    queueMicrotask(() => (sentThisTask.current = false));
    onSend();
  };
  return (
    <div className="flex items-center gap-2">
      <input
        ref={inputRef}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          }
        }}
        placeholder={placeholder}
        aria-label="Сообщение"
        disabled={disabled}
        enterKeyHint="send"
        className="block min-h-11 min-w-0 flex-1 rounded-full border border-border bg-input px-3 text-base text-foreground placeholder:text-[0.9375rem] placeholder:text-muted-foreground/70 focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40 disabled:opacity-60"
      />
      {extra}
      <Button size="icon" aria-label="Отправить" onClick={send} disabled={disabled || sendDisabled}>
        <Send aria-hidden="true" />
      </Button>
    </div>
  );
}
