// Build settings of the school and its contacts, read from Vite's environment with defaults.
import { DefaultInstitutionName } from "./pageDescription.ts";

function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

const env = import.meta.env;

export interface InstitutionInfoRecord {
  /** Short name; ends the page's description. */
  name: string;
  /** The school's town; part of the privacy policy's closing block. */
  city: string;
  /** Full name, shown at the foot of the splash, the sign-in screen and the settings screen. */
  fullName: string;
}

export const InstitutionInfo: InstitutionInfoRecord = {
  name: setting(env.VITE_INSTITUTION_NAME, DefaultInstitutionName),
  city: setting(env.VITE_INSTITUTION_CITY, "г. Северск"),
  fullName: setting(env.VITE_INSTITUTION_FULL_NAME, "МБОУ «Средняя общеобразовательная школа №42»"),
};

/** The address users write to for help. */
export const supportEmail: string = setting(env.VITE_SUPPORT_EMAIL, "support@tamberu.app");

/** The app's web site. */
export const siteUrl: string = setting(env.VITE_SITE_URL, "https://tamberu.app");

/** The version shown in the device information. */
export const appVersion = "1.0.0";
