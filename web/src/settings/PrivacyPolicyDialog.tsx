/*
 * Shows the privacy policy in a dialog, followed by links for mail and the site. The open state
 * belongs to the caller. The site link leads to the full configured address, while its text is the
 * shortened label.
 */
import { siteUrl, supportEmail } from "../config/institution.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { PrivacyPolicyText } from "./privacyPolicy.ts";

export interface PrivacyPolicyDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The site's address as shown: without its scheme (and without a lone trailing slash). */
export const siteLabel = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/$/, "");

export function PrivacyPolicyDialog({ open, onOpenChange }: PrivacyPolicyDialogProps) {
  // The policy is drawn as plain text: `whitespace-pre-wrap` keeps its own line breaks and wraps
  // long lines, and Markdown marks such as a leading "#" show as typed.
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Политика конфиденциальности" className="max-w-lg">
      <pre className="whitespace-pre-wrap break-words font-sans text-sm leading-relaxed text-foreground">{PrivacyPolicyText}</pre>
      <section className="mt-5 rounded-xl bg-muted/60 p-4 text-sm">
        <h3 className="font-semibold">Контактная информация</h3>
        <p className="mt-2">
          Почта:{" "}
          <a className="text-primary underline" href={`mailto:${supportEmail}`}>
            {supportEmail}
          </a>
        </p>
        <p className="mt-1">
          Сайт:{" "}
          <a className="text-primary underline" href={siteUrl} target="_blank" rel="noopener noreferrer">
            {siteLabel(siteUrl)}
          </a>
        </p>
      </section>
    </Dialog>
  );
}
