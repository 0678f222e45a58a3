// The colour scheme: dark unless the device store holds exactly "light".

export const ThemeKey = "tamberu-theme";
export const LightThemeClass = "light-theme";

export function isLightTheme(stored: string | null | undefined): boolean {
  return stored === "light";
}

/** Reads a device key; a store that refuses access counts as empty. */
export function readDeviceKey(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeDeviceKey(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A store that refuses writes keeps nothing; the app goes on.
  }
}

/** Puts or removes the light-scheme class on the document's root by the stored value. */
export function applyStoredTheme(root: Element = document.documentElement): void {
  root.classList.toggle(LightThemeClass, isLightTheme(readDeviceKey(ThemeKey)));
}
