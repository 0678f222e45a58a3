import { CalendarDays } from "lucide-react";
import { TabHeading } from "../app/TabHeading.tsx";

export function TimetableScreen() {
  return <TabHeading icon={CalendarDays}>Расписание</TabHeading>;
}
