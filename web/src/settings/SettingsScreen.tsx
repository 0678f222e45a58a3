import { LogOut, Settings } from "lucide-react";
import { TabHeading } from "../app/TabHeading.tsx";
import { useAuth } from "../backend/AuthContext.tsx";
import { Button } from "../ui/Button.tsx";
import { toastSuccess } from "../ui/toast.ts";

export function SettingsScreen() {
  const { signOut } = useAuth();

  const leaveAccount = async () => {
    await signOut();
    toastSuccess("Вы вышли из аккаунта");
  };

  return (
    <>
      <TabHeading icon={Settings}>Настройки</TabHeading>
      <Button variant="destructive" className="w-full" onClick={() => void leaveAccount()}>
        <LogOut aria-hidden="true" />
        Выйти из аккаунта
      </Button>
    </>
  );
}
