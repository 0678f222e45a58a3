/*
 * Collects a first name, a last name and an optional picture for the signed-in user and stores
 * them as a row of the profiles table. The work happens in two separate steps: choosing a picture
 * uploads it at once and keeps only its public address in state, and submitting writes that
 * address together with the names. Submitting tries an insert first and turns to an update when
 * that fails. It ends by refreshing the profile in the auth context, which is how the rest of the
 * app learns of it.
 */
import { Camera, LoaderCircle, UserRound } from "lucide-react";
import { useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import { Avatar } from "../ui/Avatar.tsx";
import { Button } from "../ui/Button.tsx";
import { TextField } from "../ui/TextField.tsx";
import { TextCaps } from "../ui/textCaps.ts";
import { lengthRefusal } from "../ui/lengthRefusal.ts";
import { toastError, toastErrorWithReason, toastSuccess } from "../ui/toast.ts";
import { avatarPath, avatarUploadFailure, pictureProblem } from "./avatarPath.ts";
import { enterMovesTo } from "./enterMovesTo.ts";

/** First profile of a signed-in user: names and an optional picture. */
export function ProfileSetupScreen() {
  const { user, refreshProfile } = useAuth();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  // Null until an upload succeeds; it feeds both the preview and the saved row.
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  // While true, submitting is disabled as well as the picker: a submit during an upload would save
  // the profile without the new picture's address.
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  // Lets Enter in the first-name field move on to the last name instead of submitting a
  // half-filled form.
  const lastNameRef = useRef<HTMLInputElement>(null);

  const chooseAvatar = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Taken before the input is cleared, because clearing empties its file list; the File object
    // itself stays usable for the upload.
    const file = input.files?.[0];
    // Let the same file be picked again later.
    input.value = "";
    // Closing the picker without a choice leaves no file, which ends here without a message.
    if (!file || !user) return;
    // Checked before anything is sent, so a refused file costs no upload and leaves an earlier
    // picture in place.
    const problem = pictureProblem(file);
    if (problem) {
      toastError(problem);
      return;
    }

    setUploading(true);
    // Kept in a variable because the upload and the public address below must name the same stored
    // object; the time is part of the input, so it must not be computed twice.
    const path = avatarPath(user.id, file.name, Date.now(), file.type);
    // A browser that cannot tell the file's type reports an empty string, which is passed on as no
    // content type at all.
    const { error } = await backend.files.upload("avatars", path, file, { contentType: file.type || undefined });
    // avatarUrl is untouched on failure, so a picture uploaded earlier stays in the preview and is
    // still the one saved.
    if (error) {
      toastError(avatarUploadFailure(error));
      setUploading(false);
      return;
    }
    // The picture is stored now; the profile learns its address on submit.
    setAvatarUrl(backend.files.publicUrl("avatars", path));
    setUploading(false);
    toastSuccess("Аватар загружен!");
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    if (!user) return;
    const first = firstName.trim();
    const last = lastName.trim();
    // The fields' required attribute accepts a name of spaces only; trimmed, "  " becomes empty
    // and is refused here, while " Анна " goes on as "Анна".
    if (!first || !last) {
      toastError("Заполните имя и фамилию!");
      return;
    }

    setSaving(true);
    // Shared by the insert and the update, so both write the same columns; user_id is added only
    // for the insert, as the update finds its row by it. Without an uploaded picture avatar_url is
    // null, and an update writes that null too.
    const values = { first_name: first, last_name: last, avatar_url: avatarUrl };
    // Any insert error leads to the update, not just a duplicate row, so the user sees a failure
    // only when both have failed.
    const inserted = await backend.table("profiles").insert({ user_id: user.id, ...values });
    if (inserted.error) {
      // E.g. a row already there: overwrite its names and picture instead.
      const updated = await backend.table("profiles").update(values).eq("user_id", user.id);
      if (updated.error) {
        // The update's error is asked for a length reason first; only when it yields none does the
        // insert's error supply one.
        toastErrorWithReason("Ошибка сохранения профиля", lengthRefusal(updated.error) ?? lengthRefusal(inserted.error));
        setSaving(false);
        return;
      }
    }
    // Awaited while saving is still true, so the button stays disabled and the success message
    // waits until the refresh has finished.
    await refreshProfile();
    toastSuccess("Профиль создан!");
    setSaving(false);
  };

  return (
    <main className="relative flex min-h-dvh flex-col overflow-x-hidden bg-background px-4 pt-[max(env(safe-area-inset-top),2rem)] pb-[max(env(safe-area-inset-bottom),1.5rem)]">
      <div aria-hidden="true" className="pointer-events-none absolute inset-x-0 top-0 h-72 bg-gradient-to-b from-primary/20 via-primary/5 to-transparent" />

      <div className="relative mx-auto flex w-full max-w-md flex-1 flex-col justify-center py-4">
        <section className="rounded-card border border-border bg-card p-5 text-card-foreground shadow-xl shadow-black/20">
          <header className="text-center">
            <h1 className="text-2xl font-bold tracking-tight">Создание профиля</h1>
            <p className="mt-1.5 text-sm text-muted-foreground">Заполните информацию о себе</p>
          </header>

          <form onSubmit={submit} autoComplete="on" className="mt-6 flex flex-col gap-4">
            <div className="flex flex-col items-center gap-2.5">
              <div className="relative">
                <Avatar
                  src={avatarUrl}
                  alt="Аватар"
                  className="size-28 ring-4 ring-primary/20"
                  fallbackIcon={<UserRound className="size-12 text-primary-foreground" aria-hidden="true" />}
                />
                {uploading ? (
                  <span className="absolute inset-0 flex items-center justify-center rounded-full bg-black/45">
                    <LoaderCircle className="size-8 animate-spin text-white" aria-hidden="true" />
                  </span>
                ) : null}
                <label
                  className={[
                    "absolute -bottom-1 -right-1 flex size-11 items-center justify-center rounded-full border-4 border-card",
                    "bg-primary text-primary-foreground shadow-md transition-opacity",
                    "has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-ring",
                    uploading ? "cursor-not-allowed opacity-60" : "cursor-pointer active:scale-95",
                  ].join(" ")}
                >
                  <Camera className="size-4.5" aria-hidden="true" />
                  <span className="sr-only">Выбрать аватар</span>
                  <input type="file" accept="image/*" className="sr-only" disabled={uploading} onChange={chooseAvatar} />
                </label>
              </div>
              <p className="text-sm text-muted-foreground">Аватар (необязательно)</p>
            </div>

            <TextField
              label="Имя"
              id="firstName"
              name="firstName"
              autoComplete="given-name"
              enterKeyHint="next"
              placeholder="Введите имя"
              maxLength={TextCaps.name}
              required
              value={firstName}
              onChange={(e) => setFirstName(e.target.value)}
              onKeyDown={enterMovesTo(lastNameRef)}
            />
            <TextField
              ref={lastNameRef}
              label="Фамилия"
              id="lastName"
              name="lastName"
              autoComplete="family-name"
              enterKeyHint="done"
              placeholder="Введите фамилию"
              maxLength={TextCaps.name}
              required
              value={lastName}
              onChange={(e) => setLastName(e.target.value)}
            />

            <Button type="submit" className="mt-2 w-full" disabled={saving || uploading}>
              {saving ? "Сохранение..." : "Продолжить"}
            </Button>
          </form>
        </section>
      </div>
    </main>
  );
}
