/*
 * Wraps the Radix dropdown menu so that callers supply a trigger and fill the menu with the item
 * and separator drawn here. Radix handles focus, arrow keys and closing, and the items reach their
 * menu through its context.
 */
import * as MenuPrimitive from "@radix-ui/react-dropdown-menu";
import type { ReactNode } from "react";

export interface DropdownMenuProps {
  /** The element that opens the menu; it must be a single element that takes a ref (e.g. a `Button`). */
  trigger: ReactNode;
  children: ReactNode;
  align?: "start" | "center" | "end";
  side?: "top" | "bottom";
  /**
   * Leave undefined to let Radix keep the open state; once a boolean is passed, the caller has to
   * update it from onOpenChange.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** A menu of actions that opens from its trigger. */
export function DropdownMenu({ trigger, children, align = "end", side = "bottom", open, onOpenChange }: DropdownMenuProps) {
  // Being non-modal leaves the page behind scrollable and clickable while the menu is open. The
  // portal draws the content outside the trigger's parents, so their overflow cannot clip it.
  return (
    <MenuPrimitive.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <MenuPrimitive.Trigger asChild>{trigger}</MenuPrimitive.Trigger>
      <MenuPrimitive.Portal>
        <MenuPrimitive.Content
          align={align}
          side={side}
          sideOffset={6}
          collisionPadding={8}
          className="ui-pop z-50 min-w-48 max-w-[calc(100vw-1rem)] overflow-hidden rounded-xl border border-border bg-card p-1 text-card-foreground shadow-xl shadow-black/30"
        >
          {children}
        </MenuPrimitive.Content>
      </MenuPrimitive.Portal>
    </MenuPrimitive.Root>
  );
}

export interface DropdownMenuItemProps {
  /**
   * Runs for a pointer or keyboard choice alike, and the menu closes afterwards.
   */
  onSelect: () => void;
  children: ReactNode;
  icon?: ReactNode;
  destructive?: boolean;
  disabled?: boolean;
}

/**
 * Must be rendered inside DropdownMenu, since the Radix item throws without the menu's context.
 */
export function DropdownMenuItem({ onSelect, children, icon, destructive, disabled }: DropdownMenuItemProps) {
  // The label takes the remaining width and is cut with an ellipsis, while the icon keeps its
  // size.
  return (
    <MenuPrimitive.Item
      onSelect={onSelect}
      disabled={disabled}
      className={[
        "flex min-h-11 cursor-pointer select-none items-center gap-3 rounded-lg px-3 text-sm outline-none transition-colors",
        "data-[highlighted]:bg-muted data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0",
        destructive ? "text-destructive" : "text-foreground",
      ].join(" ")}
    >
      {icon}
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </MenuPrimitive.Item>
  );
}

export function DropdownMenuSeparator() {
  return <MenuPrimitive.Separator className="my-1 h-px bg-border" />;
}
