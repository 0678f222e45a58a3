import { GraduationCap } from "lucide-react";

/** The class teacher's mark beside a name. */
export function TeacherBadge() {
  return (
    <span className="inline-flex shrink-0 items-center gap-0.5 rounded-full bg-warning/20 px-1.5 py-px text-[10px] font-bold text-warning">
      <GraduationCap className="size-3" aria-hidden="true" />
      КР
    </span>
  );
}
