import * as AvatarPrimitive from "@radix-ui/react-avatar";
import { UserRound } from "lucide-react";
import type { ReactNode } from "react";
import { initials } from "./initials.ts";

export interface AvatarProps {
  /** Picture address; when missing or failing to load the fallback shows. */
  src?: string | null;
  /** Used for the fallback letters and the picture's alt text. */
  firstName?: string | null;
  lastName?: string | null;
  /** Shown instead of letters when there is no name. Defaults to a person icon. */
  fallbackIcon?: ReactNode;
  /** Size and other classes, e.g. "size-10 text-sm" (default) or "size-28 text-3xl". */
  className?: string;
  alt?: string;
}

/** A round picture with fallback letters or an icon. */
export function Avatar({ src, firstName, lastName, fallbackIcon, className, alt }: AvatarProps) {
  const letters = initials(firstName, lastName);
  const name = [firstName, lastName].filter(Boolean).join(" ");
  return (
    <AvatarPrimitive.Root
      className={[
        "relative inline-flex shrink-0 select-none items-center justify-center overflow-hidden rounded-full bg-muted",
        className ?? "size-10 text-sm",
      ].join(" ")}
    >
      {src ? (
        <AvatarPrimitive.Image src={src} alt={alt ?? name} className="size-full object-cover" draggable={false} />
      ) : null}
      <AvatarPrimitive.Fallback
        className="flex size-full items-center justify-center bg-gradient-to-br from-primary to-accent font-semibold text-primary-foreground"
        delayMs={src ? 300 : 0}
      >
        {letters || (fallbackIcon ?? <UserRound className="size-1/2" aria-hidden="true" />)}
      </AvatarPrimitive.Fallback>
    </AvatarPrimitive.Root>
  );
}
