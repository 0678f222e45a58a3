/*
 * Draws a controlled Radix switch: a press only reports the wanted state, and the thumb moves once
 * the caller passes the new checked value back.
 */
import * as SwitchPrimitive from "@radix-ui/react-switch";

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  id?: string;
  disabled?: boolean;
  "aria-label"?: string;
  "aria-labelledby"?: string;
}

/** An on/off switch; its touch area is 44 px tall around the drawn track. */
export function Switch({ checked, onCheckedChange, id, disabled, ...aria }: SwitchProps) {
  // The root is the 44 px target, and the track inside follows its state through the group
  // classes. The thumb's travel comes from the track: 48 px less 2 px padding on both sides and
  // the 24 px thumb leaves 20 px, which is translate-x-5.
  return (
    <SwitchPrimitive.Root
      id={id}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      {...aria}
      className="group relative inline-flex h-11 w-14 shrink-0 cursor-pointer items-center justify-center rounded-full focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50"
    >
      <span className="pointer-events-none flex h-7 w-12 items-center rounded-full bg-muted p-0.5 ring-1 ring-border transition-colors group-data-[state=checked]:bg-primary group-data-[state=checked]:ring-primary group-focus-visible:ring-2 group-focus-visible:ring-ring">
        <SwitchPrimitive.Thumb className="block size-6 rounded-full bg-white shadow-md transition-transform duration-200 data-[state=checked]:translate-x-5" />
      </span>
    </SwitchPrimitive.Root>
  );
}
