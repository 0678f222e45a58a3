/*
 * Draws the signed-in user's profile: picture, account facts, name and description. The account
 * data comes from the auth context, while the picture upload and the description draft belong to
 * the caller, which gets the chosen file, each edit and the save request through callbacks. The
 * name is the exception: for roles that may rename, the embedded editor writes it by itself,
 * without passing through these props.
 */
import { Camera } from "lucide-react";
import { useRef } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { Avatar } from "../ui/Avatar.tsx";
import { Button } from "../ui/Button.tsx";
import { formatLongDate } from "../ui/dates.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { TextArea } from "../ui/TextArea.tsx";
import { NameEditor } from "./NameEditor.tsx";

export interface ProfileDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Disables both the camera button and the file input, so no second picture can be chosen while
   * one is uploading.
   */
  uploading: boolean;
  onAvatarChosen: (file: File) => void;
  /**
   * The dialog keeps no copy of this text, so an unsaved draft lasts as long as the caller holds
   * it, even after the dialog closes.
   */
  description: string;
  onDescriptionChange: (text: string) => void;
  /**
   * Blocks only the save button; the text stays editable during a save.
   */
  savingDescription: boolean;
  onSaveDescription: () => void;
}

export function ProfileDialog(props: ProfileDialogProps) {
  const { user, profile, role } = useAuth();
  // The file input is hidden, so the camera button opens the picker by clicking it through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);
  // Decides only which name field is drawn. A role of null counts as not allowed and gets the
  // disabled field with the note.
  const mayRename = role === "teacher" || role === "developer";
  // `||` and not `??`, so that an empty formatted date also falls back to the placeholder word.
  const created = formatLongDate(user?.created_at) || "Неизвестно";
  const fullName = `${profile?.first_name ?? ""} ${profile?.last_name ?? ""}`;

  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange} title="Профиль" noAutoFocus>
      <div className="flex flex-col gap-5">
        <div className="relative mx-auto">
          <Avatar src={profile?.avatar_url} className="size-28 text-3xl" alt="Аватар" />
          <button
            type="button"
            aria-label="Сменить аватар"
            disabled={props.uploading}
            onClick={() => picker.current?.click()}
            className="absolute right-0 bottom-0 flex size-11 items-center justify-center rounded-full bg-primary text-primary-foreground shadow-md disabled:opacity-50"
          >
            <Camera className="size-5" aria-hidden="true" />
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            className="hidden"
            disabled={props.uploading}
            onChange={(event) => {
              // Taken before the value is cleared, because clearing a file input empties its file
              // list as well. The `File` already held stays usable.
              const file = event.target.files?.[0];
              // The same file may be chosen again after a failure.
              event.target.value = "";
              // Without a chosen file the caller hears nothing. `accept` only guides the picker,
              // so a file of another type can still arrive and the caller has to check it.
              if (file) props.onAvatarChosen(file);
            }}
          />
        </div>

        <dl className="flex flex-col gap-2 rounded-xl bg-muted/60 p-4 text-sm">
          <div className="flex justify-between gap-3">
            <dt className="text-muted-foreground">Почта</dt>
            <dd className="min-w-0 break-all text-right font-medium">{user?.email}</dd>
          </div>
          <div className="flex justify-between gap-3">
            <dt className="text-muted-foreground">Дата создания</dt>
            <dd className="text-right font-medium">{created}</dd>
          </div>
        </dl>

        <section className="flex flex-col gap-2">
          <h3 className="text-sm font-medium">Имя и фамилия</h3>
          {mayRename ? (
            <NameEditor />
          ) : (
            <>
              <input
                disabled
                value={fullName}
                aria-label="Имя и фамилия"
                className="block min-h-12 w-full rounded-xl border border-border bg-input px-3.5 text-base text-foreground opacity-60"
              />
              <p className="text-xs text-muted-foreground">
                Изменить имя можно только через неделю с подтверждением от классного руководителя или разработчика
              </p>
            </>
          )}
        </section>

        <section className="flex flex-col gap-2">
          <TextArea
            label="Описание"
            rows={3}
            placeholder="Расскажите о себе..."
            value={props.description}
            onChange={(event) => props.onDescriptionChange(event.target.value)}
          />
          <Button variant="secondary" disabled={props.savingDescription} onClick={props.onSaveDescription}>
            Сохранить описание
          </Button>
        </section>
      </div>
    </Dialog>
  );
}
