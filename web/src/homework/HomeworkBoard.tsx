import { BookOpen } from "lucide-react";
import { TabHeading } from "../app/TabHeading.tsx";

export function HomeworkBoard() {
  return <TabHeading icon={BookOpen}>Домашние задания</TabHeading>;
}
