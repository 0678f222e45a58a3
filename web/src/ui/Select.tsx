/*
 * Draws a single-choice list over Radix Select from an array of options, with the chosen value
 * held by the caller. Picking an item reports its value through onValueChange, and the trigger
 * shows the new label once the caller passes that value back.
 */
import * as SelectPrimitive from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";

export interface SelectOption {
  /**
   * Must be unique within the list, as it is also the React key, and not empty: Radix throws on an
   * item with an empty value because it reserves that for no selection.
   */
  value: string;
  label: string;
}

export interface SelectProps {
  /**
   * An empty string means nothing is chosen yet and brings up the placeholder.
   */
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: string;
  id?: string;
  "aria-label"?: string;
  disabled?: boolean;
}

/** A list to pick one value from; the trigger looks like a text field. */
export function Select({ value, onValueChange, options, placeholder, id, disabled, ...aria }: SelectProps) {
  // The popper position matters to the sizing: only in that mode does Radix set the two CSS
  // variables used for the panel, which make it as wide as the trigger and as tall as the free
  // space, up to 20rem. Radix copies the content of ItemText into the trigger, so the check mark
  // sits outside it and appears in the list alone.
  return (
    <SelectPrimitive.Root value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectPrimitive.Trigger
        id={id}
        aria-label={aria["aria-label"]}
        className="flex min-h-12 w-full min-w-0 items-center justify-between gap-2 rounded-xl border border-border bg-input px-3.5 text-left text-base text-foreground transition-colors focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40 disabled:opacity-60 data-[placeholder]:text-placeholder"
      >
        <span className="min-w-0 truncate">
          <SelectPrimitive.Value placeholder={placeholder} />
        </span>
        <SelectPrimitive.Icon>
          <ChevronDown className="size-5 shrink-0 text-muted-foreground" />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={6}
          collisionPadding={8}
          className="ui-pop z-50 max-h-[min(var(--radix-select-content-available-height),20rem)] w-[var(--radix-select-trigger-width)] overflow-hidden rounded-xl border border-border bg-card text-card-foreground shadow-xl shadow-black/30"
        >
          <SelectPrimitive.Viewport className="p-1">
            {options.map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                className="relative flex min-h-11 cursor-pointer select-none items-center rounded-lg pr-3 pl-9 text-base outline-none data-[highlighted]:bg-muted data-[state=checked]:font-medium"
              >
                <SelectPrimitive.ItemIndicator className="absolute left-2.5 flex items-center text-primary">
                  <Check className="size-4" />
                </SelectPrimitive.ItemIndicator>
                <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
