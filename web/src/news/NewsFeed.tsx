import { Newspaper } from "lucide-react";
import { TabHeading } from "../app/TabHeading.tsx";

export function NewsFeed() {
  return <TabHeading icon={Newspaper}>Новости</TabHeading>;
}
