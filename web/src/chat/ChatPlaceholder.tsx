import { Construction } from "lucide-react";
import { EmptyState } from "../ui/ScreenStates.tsx";

/** Stands in for a chat screen that is not part of this build yet. */
export function ChatPlaceholder() {
  return (
    <div className="p-4">
      <EmptyState icon={Construction} text="Этот раздел скоро появится" />
    </div>
  );
}
