/*
 * Renders the settings tab: a column of rows, the dialogs that some of them open, and the writes
 * behind them. User, role and profile come from useAuth. Changes to the avatar, description and
 * direct messages go to the user's profiles row, then refreshProfile reloads what is shown. The
 * theme is kept on the device instead, as a stored key plus a class on the root element. Each
 * asynchronous action except sign-out has a pending flag that turns away a second start while the
 * first one runs.
 */
import { ChevronRight, LogOut, MessageSquare, MessageSquareOff, Moon, Settings, ShieldCheck, Smartphone, Star, Sun } from "lucide-react";
import { useEffect, useId, useMemo, useState, type ReactNode } from "react";
import { avatarPath, avatarUploadFailure, pictureProblem } from "../accounts/avatarPath.ts";
import { roleLabel } from "../accounts/roles.ts";
import { LightThemeClass, readDeviceKey, ThemeKey, writeDeviceKey } from "../app/theme.ts";
import { TabHeading } from "../app/TabHeading.tsx";
import { openRatingStats, RatingStatsDialog } from "../assistant/RatingStatsDialog.tsx";
import type { RatingBucket } from "../assistant/ratingBuckets.ts";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import { InstitutionInfo } from "../config/institution.ts";
import { Avatar } from "../ui/Avatar.tsx";
import { Button } from "../ui/Button.tsx";
import { Switch } from "../ui/Switch.tsx";
import { toastError, toastSuccess } from "../ui/toast.ts";
import { captureDeviceInfo, deviceType } from "./device.ts";
import { DeviceInfoDialog } from "./DeviceInfoDialog.tsx";
import { PrivacyPolicyDialog } from "./PrivacyPolicyDialog.tsx";
import { ProfileDialog } from "./ProfileDialog.tsx";

/**
 * Shared by button rows and plain div rows. The full width and left alignment matter for the
 * buttons, which would otherwise shrink to their content and centre their text.
 */
const rowClass = "flex w-full items-center gap-3 rounded-card border border-border bg-card p-4 text-left";

export function SettingsScreen() {
  const { user, profile, role, refreshProfile, signOut } = useAuth();
  const [profileOpen, setProfileOpen] = useState(false);
  const [deviceOpen, setDeviceOpen] = useState(false);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const [statsOpen, setStatsOpen] = useState(false);
  // Holds either the loaded buckets or "failed", so the dialog can show a failure and offer its
  // retry.
  const [buckets, setBuckets] = useState<RatingBucket[] | "failed">([]);
  const [statsLoading, setStatsLoading] = useState(false);
  // Read from the profile once, at mount. Later profile refreshes don't touch this draft, so
  // saving an avatar while the text is being edited keeps what was typed.
  const [description, setDescription] = useState(() => profile?.description ?? "");
  const [savingDescription, setSavingDescription] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Dark is the default: a missing key, or any stored value other than "light", gives true.
  const [dark, setDark] = useState(() => readDeviceKey(ThemeKey) !== "light");
  const [dmPending, setDmPending] = useState(false);
  // The switch position while a change is being saved; null means the profile decides.
  const [dmShown, setDmShown] = useState<boolean | null>(null);
  // Captured once per mount, so the dialog keeps the screen size and language read then, even if
  // the window changes later.
  const deviceInfo = useMemo(() => captureDeviceInfo(navigator, window.screen), []);
  const themeLabelId = useId();
  const dmLabelId = useId();

  // Dark is the look without the class, so only a stored "light" needs work at mount.
  useEffect(() => {
    if (!dark) document.documentElement.classList.add(LightThemeClass);
    // Only the stored value at opening matters here; later changes go through toggleTheme.
  }, []);

  // Flips the current value and takes no notice of the switch's argument. The switch shows !dark,
  // so its "on" position means light. State, root class and stored key change together; without
  // the key the choice would be lost on the next start.
  const toggleTheme = () => {
    const nowDark = !dark;
    setDark(nowDark);
    if (nowDark) {
      document.documentElement.classList.remove(LightThemeClass);
      writeDeviceKey(ThemeKey, "dark");
      toastSuccess("Тёмная тема включена");
    } else {
      document.documentElement.classList.add(LightThemeClass);
      writeDeviceKey(ThemeKey, "light");
      toastSuccess("Светлая тема включена");
    }
  };

  // Uploads the file first and points the profile at it second, so a failed upload leaves the
  // profile's old address in place. Each failure shows its own toast and clears uploading, which
  // lets the user try again.
  const changeAvatar = async (file: File) => {
    if (!user || uploading) return;
    // The same check as at profile setup, before anything is sent.
    const problem = pictureProblem(file);
    if (problem) {
      toastError(problem);
      return;
    }
    setUploading(true);
    const path = avatarPath(user.id, file.name, Date.now(), file.type);
    // A browser gives an empty type for a file it can't identify; that becomes undefined here, so
    // no blank content type is passed on.
    const upload = await backend.files.upload("avatars", path, file, { contentType: file.type || undefined });
    if (upload.error) {
      toastError(avatarUploadFailure(upload.error));
      setUploading(false);
      return;
    }
    const address = backend.files.publicUrl("avatars", path);
    const { error } = await backend.table("profiles").update({ avatar_url: address }).eq("user_id", user.id);
    if (error) {
      toastError("Не удалось сохранить аватар в профиле");
      setUploading(false);
      return;
    }
    await refreshProfile();
    toastSuccess("Аватар обновлён!");
    setUploading(false);
  };

  // Saves the draft as it stands, including an empty one. On failure the draft stays in state, so
  // the user can save again without retyping.
  const saveDescription = async () => {
    if (!user || savingDescription) return;
    setSavingDescription(true);
    const { error } = await backend.table("profiles").update({ description }).eq("user_id", user.id);
    if (error) {
      toastError("Не удалось сохранить описание");
    } else {
      await refreshProfile();
      toastSuccess("Описание обновлено!");
    }
    setSavingDescription(false);
  };

  // The pending choice wins, then the profile's value, then true while no profile is loaded. With
  // a profile value of true, switching off sets dmShown to false and the row shows off at once; if
  // the write fails, null brings back true.
  const allowDirect = dmShown ?? profile?.allow_direct_messages ?? true;
  const switchDirectMessages = async (allow: boolean) => {
    if (!user || dmPending) return;
    setDmPending(true);
    setDmShown(allow);
    const { error } = await backend.table("profiles").update({ allow_direct_messages: allow }).eq("user_id", user.id);
    if (error) {
      setDmShown(null);
      setDmPending(false);
      toastError("Не удалось изменить настройку личных сообщений");
      return;
    }
    // The profile is reloaded before the override is dropped. In the other order the switch would
    // jump back to the old value until the reload finished.
    await refreshProfile();
    setDmShown(null);
    setDmPending(false);
    toastSuccess(allow ? "Личные сообщения включены" : "Личные сообщения отключены");
  };

  // Serves both the developer's row and the dialog's retry.
  const showRatingStats = async () => {
    if (statsLoading) return;
    setStatsLoading(true);
    const result = await openRatingStats(role);
    setStatsLoading(false);
    // An empty result leaves the dialog as it is. An empty array and "failed" are both truthy, so
    // either one opens it.
    if (!result) return;
    setBuckets(result);
    setStatsOpen(true);
  };

  // The toast waits for signOut to resolve, so a rejected sign-out doesn't announce success.
  const leaveAccount = async () => {
    await signOut();
    toastSuccess("Вы вышли из аккаунта");
  };

  const type = deviceType(navigator.userAgent);

  // Rows that hold a Switch are divs, because a button may not contain another control; the other
  // rows are buttons as a whole.
  return (
    <>
      <TabHeading icon={Settings}>Настройки</TabHeading>
      <div className="flex flex-col gap-3">
        <button type="button" className={rowClass} onClick={() => setProfileOpen(true)}>
          <span className="sr-only">Профиль: </span>
          <Avatar src={profile?.avatar_url} className="size-[56px] text-lg" alt="Аватар" />
          <span className="min-w-0 flex-1">
            {/* A long name takes two lines before it is cut. */}
            <span className="line-clamp-2 text-lg leading-snug font-semibold [overflow-wrap:anywhere]">
              {profile?.first_name} {profile?.last_name}
            </span>
            {role ? <span className="block text-sm text-muted-foreground">{roleLabel(role)}</span> : null}
          </span>
          <ChevronRight className="size-5 text-muted-foreground" aria-hidden="true" />
        </button>

        <div className={rowClass}>
          <Icon>{dark ? <Moon /> : <Sun />}</Icon>
          <span className="min-w-0 flex-1" id={themeLabelId}>
            <span className="block font-medium">Тема</span>
            <span className="block text-sm text-muted-foreground">{dark ? "Тёмная" : "Светлая"}</span>
          </span>
          <Switch checked={!dark} onCheckedChange={toggleTheme} aria-labelledby={themeLabelId} />
        </div>

        <button type="button" className={rowClass} onClick={() => setDeviceOpen(true)}>
          <Icon>
            <Smartphone />
          </Icon>
          <span className="min-w-0 flex-1">
            <span className="block font-medium">Устройство</span>
            <span className="block text-sm text-muted-foreground">{type}</span>
          </span>
          <ChevronRight className="size-5 text-muted-foreground" aria-hidden="true" />
        </button>

        {role === "developer" ? (
          <button type="button" className={rowClass} disabled={statsLoading} onClick={() => void showRatingStats()}>
            <Icon>
              <Star />
            </Icon>
            <span className="flex-1 font-medium">Оценки Нейросети</span>
            <ChevronRight className="size-5 text-muted-foreground" aria-hidden="true" />
          </button>
        ) : null}

        <button type="button" className={rowClass} onClick={() => setPrivacyOpen(true)}>
          <Icon>
            <ShieldCheck />
          </Icon>
          <span className="flex-1 font-medium">Политика конфиденциальности</span>
          <ChevronRight className="size-5 text-muted-foreground" aria-hidden="true" />
        </button>

        <div className={rowClass}>
          <Icon>{allowDirect ? <MessageSquare /> : <MessageSquareOff />}</Icon>
          <span className="min-w-0 flex-1" id={dmLabelId}>
            <span className="block font-medium">Личные сообщения</span>
            <span className="block text-sm text-muted-foreground">
              {allowDirect ? "Вам могут писать лично" : "Никто не может написать вам лично"}
            </span>
          </span>
          <Switch
            checked={allowDirect}
            disabled={dmPending || !user}
            onCheckedChange={(checked) => void switchDirectMessages(checked)}
            aria-labelledby={dmLabelId}
          />
        </div>

        <Button variant="destructive" className="w-full" onClick={() => void leaveAccount()}>
          <LogOut aria-hidden="true" />
          Выйти из аккаунта
        </Button>
      </div>

      <footer className="pt-6 pb-2 text-center text-xs text-muted-foreground">{InstitutionInfo.fullName}</footer>

      <ProfileDialog
        open={profileOpen}
        onOpenChange={setProfileOpen}
        uploading={uploading}
        onAvatarChosen={(file) => void changeAvatar(file)}
        description={description}
        onDescriptionChange={setDescription}
        savingDescription={savingDescription}
        onSaveDescription={() => void saveDescription()}
      />
      <DeviceInfoDialog open={deviceOpen} onOpenChange={setDeviceOpen} info={deviceInfo} type={type} />
      <PrivacyPolicyDialog open={privacyOpen} onOpenChange={setPrivacyOpen} />
      <RatingStatsDialog open={statsOpen} onOpenChange={setStatsOpen} buckets={buckets} onRetry={() => void showRatingStats()} />
    </>
  );
}

/**
 * Hidden from screen readers, so the text beside it has to carry the row's meaning. The tile also
 * sets the size of the svg inside it.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    // In pixels: larger text on the phone goes to the row's texts.
    <span className="flex size-[40px] shrink-0 items-center justify-center rounded-xl bg-muted text-foreground [&_svg]:size-[20px]" aria-hidden="true">
      {children}
    </span>
  );
}
