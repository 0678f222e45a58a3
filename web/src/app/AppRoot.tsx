import { useEffect, useLayoutEffect, useSyncExternalStore } from "react";
import { BrowserRouter, Route, Routes } from "react-router";
import { Toaster } from "sonner";
import { AuthProvider } from "../backend/AuthContext.tsx";
import { MainGate } from "./MainGate.tsx";
import { NotFoundPage } from "./NotFoundPage.tsx";
import { suppressContextMenu } from "./pageBehaviour.ts";
import { ToastOffsets } from "../ui/toastPlacement.ts";
import { applyStoredTheme, LightThemeClass } from "./theme.ts";

// The toaster follows the scheme class on the root, which the settings screen may flip at any time.
function subscribeToRootClass(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
  return () => observer.disconnect();
}

function rootScheme(): "light" | "dark" {
  return document.documentElement.classList.contains(LightThemeClass) ? "light" : "dark";
}

/** The app: the stored theme, the toaster above the routes, and the two routes. */
export function AppRoot() {
  useLayoutEffect(() => {
    applyStoredTheme();
  }, []);
  useEffect(() => {
    document.addEventListener("contextmenu", suppressContextMenu);
    return () => document.removeEventListener("contextmenu", suppressContextMenu);
  }, []);
  const scheme = useSyncExternalStore(subscribeToRootClass, rootScheme);

  return (
    <BrowserRouter>
      {/* Each toast says where it goes (ui/toastPlacement.ts): low on the tabs, at the top before them. */}
      <Toaster position="top-center" richColors theme={scheme} offset={ToastOffsets} mobileOffset={{ ...ToastOffsets, left: 12, right: 12 }} />
      <Routes>
        <Route
          path="/"
          element={
            <AuthProvider>
              <MainGate />
            </AuthProvider>
          }
        />
        <Route path="*" element={<NotFoundPage />} />
      </Routes>
    </BrowserRouter>
  );
}
