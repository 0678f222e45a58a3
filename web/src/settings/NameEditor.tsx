/*
 * Lets the user edit a first and last name and writes both to the profile row. The fields are
 * local drafts that start from the signed-in profile and are reset when its stored names change. A
 * save trims and checks the drafts, sends one update, and on success refreshes the profile, which
 * feeds the fields again.
 */
import { useEffect, useState } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import { Button } from "../ui/Button.tsx";
import { toastError, toastSuccess } from "../ui/toast.ts";

const fieldClass =
  "block min-h-12 w-full min-w-0 rounded-xl border border-border bg-input px-3.5 text-base text-foreground placeholder:text-muted-foreground/70 focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40";

/** First and last name of a teacher or a developer; the server refuses the change to everybody else. */
export function NameEditor() {
  const { user, profile, refreshProfile } = useAuth();
  const [firstName, setFirstName] = useState(profile?.first_name ?? "");
  const [lastName, setLastName] = useState(profile?.last_name ?? "");
  const [saving, setSaving] = useState(false);

  // The fields follow the stored names whenever the profile changes.
  useEffect(() => {
    // The effect depends on the two strings and not on the profile object, so a refresh that
    // brings the same names leaves typed text alone.
    setFirstName(profile?.first_name ?? "");
    setLastName(profile?.last_name ?? "");
  }, [profile?.first_name, profile?.last_name]);

  const saveName = async () => {
    const first = firstName.trim();
    const last = lastName.trim();
    // A name of spaces is empty after the trim and stops here, before anything is sent. Past this
    // check `user` is known to exist, which the row filter below needs.
    if (!first || !last || !user) {
      toastError("Заполните имя и фамилию");
      return;
    }
    setSaving(true);
    const { error } = await backend
      .table("profiles")
      .update({ first_name: first, last_name: last, name_changed_at: new Date().toISOString() })
      .eq("user_id", user.id);
    // On a failure the drafts are left as typed, so the user can press save again.
    if (error) {
      toastError("Ошибка сохранения");
    } else {
      toastSuccess("Имя и фамилия обновлены!");
      // Awaited before `saving` is cleared, so the button stays disabled until the refresh has
      // finished too.
      await refreshProfile();
    }
    setSaving(false);
  };

  return (
    <div className="flex flex-col gap-2">
      <div className="grid grid-cols-2 gap-2">
        <input className={fieldClass} placeholder="Имя" aria-label="Имя" value={firstName} onChange={(e) => setFirstName(e.target.value)} />
        <input className={fieldClass} placeholder="Фамилия" aria-label="Фамилия" value={lastName} onChange={(e) => setLastName(e.target.value)} />
      </div>
      <Button variant="secondary" disabled={saving} onClick={() => void saveName()}>
        {saving ? "Сохранение..." : "Сохранить имя"}
      </Button>
    </div>
  );
}
