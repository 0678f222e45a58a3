/*
 * Draws a native button whose class string joins a shared base, one entry each for variant and
 * size, and the caller's own classes. The type falls back to "button" because the HTML default
 * would submit a surrounding form.
 */
import type { ComponentProps } from "react";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "destructive" | "outline";
export type ButtonSize = "md" | "sm" | "icon";

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * The svg rules are descendant selectors, so they outrank a plain size class set on the icon
 * itself.
 */
const base =
  "inline-flex select-none items-center justify-center gap-2 whitespace-nowrap font-medium " +
  "transition-[background-color,color,opacity,transform] duration-150 active:scale-[0.98] " +
  "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 " +
  "focus-visible:ring-offset-background disabled:pointer-events-none disabled:opacity-50 " +
  "[&_svg]:shrink-0 [&_svg]:size-5";

/**
 * The Record type makes a newly added variant a type error until it has classes here.
 */
const variants: Record<ButtonVariant, string> = {
  primary: "bg-primary text-primary-foreground shadow-sm hover:opacity-90",
  secondary: "bg-secondary text-secondary-foreground hover:opacity-90",
  ghost: "bg-transparent text-foreground hover:bg-muted",
  destructive: "bg-destructive text-primary-foreground shadow-sm hover:opacity-90",
  outline: "border border-border bg-transparent text-foreground hover:bg-muted",
};

// Every size keeps at least a 44 px touch target.
const sizes: Record<ButtonSize, string> = {
  md: "min-h-12 rounded-xl px-5 text-base",
  sm: "min-h-11 rounded-lg px-3.5 text-sm",
  icon: "size-11 rounded-full p-0",
};

/** The app's one button: a `<button>` with a look; every native prop and the ref pass through. */
export function Button({ variant = "primary", size = "md", type = "button", className, ...props }: ButtonProps) {
  // Coming last in the string gives className no priority: between conflicting utilities of equal
  // specificity, stylesheet order decides.
  return (
    <button
      type={type}
      className={[base, variants[variant], sizes[size], className].filter(Boolean).join(" ")}
      {...props}
    />
  );
}
