import { useId, type ComponentProps, type ReactNode } from "react";
import { LimitNote } from "./LimitNote.tsx";

export interface TextFieldProps extends ComponentProps<"input"> {
  label: ReactNode;
  /** Icon drawn inside the field at its left end. */
  icon?: ReactNode;
  /** Content at the field's right end, e.g. a show-code button. */
  trailing?: ReactNode;
  /** Classes of the wrapper around label and field. */
  containerClassName?: string;
}

/** A labelled text input; the label is tied to the input by its id. */
export function TextField({ label, icon, trailing, id, className, containerClassName, ...props }: TextFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  return (
    <div className={["flex flex-col gap-1.5", containerClassName].filter(Boolean).join(" ")}>
      <label htmlFor={inputId} className="text-sm font-medium text-foreground">
        {label}
      </label>
      <div className="relative">
        {icon ? (
          <span className="pointer-events-none absolute inset-y-0 left-3.5 flex items-center text-muted-foreground [&_svg]:size-5">
            {icon}
          </span>
        ) : null}
        <input
          id={inputId}
          className={[
            "block min-h-12 w-full min-w-0 rounded-xl border border-border bg-input text-base text-foreground",
            "placeholder:text-placeholder transition-colors",
            "focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40",
            "disabled:cursor-not-allowed disabled:opacity-60",
            icon ? "pl-11" : "pl-3.5",
            trailing ? "pr-12" : "pr-3.5",
            className,
          ]
            .filter(Boolean)
            .join(" ")}
          {...props}
        />
        {trailing ? <span className="absolute inset-y-0 right-0.5 flex items-center">{trailing}</span> : null}
      </div>
      <LimitNote value={props.value} max={props.maxLength} />
    </div>
  );
}
