import { MessageCircle } from "lucide-react";
import { TabHeading } from "../app/TabHeading.tsx";

export function ChatHub() {
  return <TabHeading icon={MessageCircle}>Чаты</TabHeading>;
}
