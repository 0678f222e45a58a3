/*
 * Draws a textarea with an optional label above and a length note below, passing unclaimed props
 * on to the native element.
 */
import { useId, type ComponentProps, type ReactNode } from "react";
import { LimitNote } from "./LimitNote.tsx";

export interface TextAreaProps extends ComponentProps<"textarea"> {
  /** Visible label tied to the text area; leave out when the screen labels it otherwise. */
  label?: ReactNode;
  containerClassName?: string;
}

/** A multi-line text input in the look of `TextField`. */
export function TextArea({ label, id, className, containerClassName, rows = 4, ...props }: TextAreaProps) {
  // Called even when an id is given, since hooks must run in the same order at every render.
  const fallbackId = useId();
  const areaId = id ?? fallbackId;
  // The note counts props.value, so a field used with defaultValue counts as length 0. maxLength
  // serves twice: the browser limits typing by it and the note shows it.
  return (
    <div className={["flex flex-col gap-1.5", containerClassName].filter(Boolean).join(" ")}>
      {label ? (
        <label htmlFor={areaId} className="text-sm font-medium text-foreground">
          {label}
        </label>
      ) : null}
      <textarea
        id={areaId}
        rows={rows}
        className={[
          "block w-full min-w-0 resize-none rounded-xl border border-border bg-input px-3.5 py-3 text-base text-foreground",
          "placeholder:text-placeholder transition-colors",
          "focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40",
          "disabled:cursor-not-allowed disabled:opacity-60",
          className,
        ]
          .filter(Boolean)
          .join(" ")}
        {...props}
      />
      <LimitNote value={props.value} max={props.maxLength} />
    </div>
  );
}
