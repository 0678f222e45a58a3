/*
 * Shows facts about the device and the app version in a read-only dialog. It keeps no state: the
 * caller passes the device facts and the open flag, and hears of open changes through the
 * callback. The version comes from the configuration, so it sits in a list of its own below the
 * device rows.
 */
import { appVersion } from "../config/institution.ts";
import { Dialog } from "../ui/Dialog.tsx";
import type { DeviceInfo } from "./device.ts";

export interface DeviceInfoDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  info: DeviceInfo;
  /**
   * Drawn as it comes, so the caller passes text fit for display.
   */
  type: string;
}

export function DeviceInfoDialog({ open, onOpenChange, info, type }: DeviceInfoDialogProps) {
  // The labels double as React keys, so they must stay distinct. A width of 1080 and a height of
  // 2400 read as "1080 × 2400".
  const rows: [string, string][] = [
    ["Тип устройства", type],
    ["Платформа", info.platform],
    ["Разрешение экрана", `${info.screenWidth} × ${info.screenHeight}`],
    ["Язык", info.language],
  ];
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Информация об устройстве">
      <dl className="flex flex-col gap-3 rounded-xl bg-muted/60 p-4">
        {rows.map(([label, value]) => (
          <div key={label} className="flex items-baseline justify-between gap-3">
            <dt className="text-sm text-muted-foreground">{label}</dt>
            <dd className="text-right font-medium break-all">{value}</dd>
          </div>
        ))}
      </dl>
      <dl className="mt-3 flex items-baseline justify-between gap-3 rounded-xl bg-muted/60 p-4">
        <dt className="text-sm text-muted-foreground">Версия приложения</dt>
        <dd className="font-medium">{appVersion}</dd>
      </dl>
    </Dialog>
  );
}
