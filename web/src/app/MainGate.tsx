/*
 * Picks the one screen the app shows at any moment. Each render hands the splash flag, the sign-in
 * state and the install check to `currentGate`, and the switch renders the gate it names. Screens
 * are loaded on demand, with likely ones prefetched during the splash and a tab's at the tap. The
 * active tab lives in a switcher outside React state, read through `useSyncExternalStore`. The
 * teacher greeting lies over the tabs, and a key stored on the device remembers for each account
 * that it was closed.
 */
import { Suspense, useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { isNativePlatform } from "../config/nativeBridge.ts";
import { needsInstallGate, readStandalone } from "./device.ts";
import { currentGate } from "./gates.ts";
import { InstallGate } from "./InstallGate.tsx";
import { lazyNamed, prefetch, ScreenBoundary, type LazyScreen } from "./lazyScreen.tsx";
import { SplashScreen } from "./SplashScreen.tsx";
import { TabBar } from "./TabBar.tsx";
import { DefaultTab, shownTab, type TabId } from "./tabs.ts";
import { createTabSwitcher } from "./tabSwitch.ts";
import { browserSession, takeTabAfterReload } from "./upgrade.ts";
import { shouldGreetTeacher, teacherWelcomeKey } from "./teacherWelcome.ts";
import { readDeviceKey, writeDeviceKey } from "./theme.ts";
import { LoadingText } from "../ui/ScreenStates.tsx";
import { TabsShownClass } from "../ui/toastPlacement.ts";

/**
 * Kept whole rather than destructured, because it is used twice: `prefetch` takes the object and
 * the switch renders its `Screen`. The greeting dialog below is not prefetched, so there `Screen`
 * is enough.
 */
const authScreen = lazyNamed(() => import("../accounts/AuthScreen.tsx"), "AuthScreen");
const profileSetup = lazyNamed(() => import("../accounts/ProfileSetupScreen.tsx"), "ProfileSetupScreen");
const { Screen: TeacherWelcomeDialog } = lazyNamed(() => import("./TeacherWelcomeDialog.tsx"), "TeacherWelcomeDialog");

/**
 * The `Record` type makes the compiler demand a screen for each `TabId`. The table must stay at
 * module level: lazy components created during a render would be new types each time, and React
 * would remount them.
 */
const tabScreens: Record<TabId, LazyScreen<object>> = {
  homework: lazyNamed(() => import("../homework/HomeworkBoard.tsx"), "HomeworkBoard"),
  schedule: lazyNamed(() => import("../timetable/TimetableScreen.tsx"), "TimetableScreen"),
  chat: lazyNamed(() => import("../chat/ChatHub.tsx"), "ChatHub"),
  news: lazyNamed(() => import("../news/NewsFeed.tsx"), "NewsFeed"),
  settings: lazyNamed(() => import("../settings/SettingsScreen.tsx"), "SettingsScreen"),
};

/** The tab the tabs open on: after an upgrade reload, the one the page was reloaded from (read once per page load). */
const FirstTab: TabId = shownTab(takeTabAfterReload(browserSession()) ?? DefaultTab);

function LoadingPage() {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-background">
      <p className="loading-text text-lg font-medium">Загрузка...</p>
    </main>
  );
}

/** Leads every user through splash, loading, install gate, sign-in and profile setup to the tabs. */
export function MainGate() {
  const { user, profile, role, loading } = useAuth();
  // Goes from true to false once and is not set back, so a later spell of `loading` shows the
  // loading page and not the splash again.
  const [splash, setSplash] = useState(true);
  const [greeting, setGreeting] = useState(false);
  // Worked out once at mount and kept without a setter, so the answer cannot change while the gate
  // is mounted.
  const [installGate] = useState(() =>
    needsInstallGate({ native: isNativePlatform(), standalone: readStandalone(), userAgent: navigator.userAgent }),
  );

  // Created in the initializer so that one switcher, with its active tab, lasts across renders.
  const [switcher] = useState(() => createTabSwitcher(FirstTab));
  const tabs = useSyncExternalStore(switcher.subscribe, switcher.state);
  useEffect(() => () => switcher.dispose(), [switcher]);

  // While the splash runs, fetch what the next gates are likely to need.
  useEffect(() => {
    // Firing at 400 ms leaves about 3.1 s of the 3.5 s splash for fetching. The sign-in state may
    // still be loading then, so sign-in, profile setup and the first tab are all fetched.
    const timer = window.setTimeout(() => {
      prefetch(authScreen);
      prefetch(profileSetup);
      prefetch(tabScreens[FirstTab]);
    }, 400);
    return () => window.clearTimeout(timer);
  }, []);

  // Runs again whenever the role, profile or user changes, since they may arrive after the first
  // render. It only turns the greeting on; `closeGreeting` turns it off.
  useEffect(() => {
    const stored = user ? readDeviceKey(teacherWelcomeKey(user.id)) : null;
    if (shouldGreetTeacher({ role, hasProfile: profile !== null, userId: user?.id, stored })) setGreeting(true);
  }, [role, profile, user]);

  const closeGreeting = useCallback(() => {
    // Without the stored key, the effect above would greet again on its next run, for example when
    // the profile object is replaced.
    if (user) writeDeviceKey(teacherWelcomeKey(user.id), "true");
    setGreeting(false);
  }, [user]);

  const endSplash = useCallback(() => setSplash(false), []);

  // The tab's code is fetched at the tap, so it is usually here when the 150 ms have passed.
  const openTab = useCallback(
    (id: string) => {
      // The tab bar passes a plain string, and `shownTab` turns it into a `TabId` that the table
      // has a screen for.
      prefetch(tabScreens[shownTab(id)]);
      switcher.tap(id);
    },
    [switcher],
  );

  // Both sign-in facts are plain null checks. With the splash over, loading done, no install gate
  // and `user` null, the result is "auth", whatever `profile` holds.
  const gate = currentGate({ splash, loading, installGate, signedIn: user !== null, hasProfile: profile !== null });

  // Toasts take their place by it (ui/toastPlacement.ts).
  const tabsShown = gate === "tabs";
  // A layout effect sets the class before the browser paints, so it is in place in the first frame
  // with the tabs. The cleanup removes it when another gate takes over or the component unmounts.
  useLayoutEffect(() => {
    if (!tabsShown) return;
    document.documentElement.classList.add(TabsShownClass);
    return () => document.documentElement.classList.remove(TabsShownClass);
  }, [tabsShown]);

  switch (gate) {
    case "splash":
      return <SplashScreen onComplete={endSplash} />;
    case "loading":
      return <LoadingPage />;
    case "install":
      return <InstallGate />;
    case "auth":
      // The "auth" and "profile" boundaries sit at the same place in the tree. Their different
      // keys make React mount a new one at the change, so an error caught in one is not carried
      // into the other.
      return (
        <ScreenBoundary key="auth">
          <Suspense fallback={<LoadingPage />}>
            <authScreen.Screen />
          </Suspense>
        </ScreenBoundary>
      );
    case "profile":
      return (
        <ScreenBoundary key="profile">
          <Suspense fallback={<LoadingPage />}>
            <profileSetup.Screen />
          </Suspense>
        </ScreenBoundary>
      );
    case "tabs": {
      // During the 150 ms of a switch `tabs.active` still names the old tab, so the old screen
      // fades out first. Then the id changes, and with it the boundary's key, which mounts the new
      // screen afresh.
      const TabScreen = tabScreens[shownTab(tabs.active)].Screen;
      return (
        <div className="min-h-dvh bg-background">
          <main
            className={[
              "mx-auto w-full max-w-2xl px-4 pt-[calc(env(safe-area-inset-top)+1rem)] pb-[calc(var(--tab-bar-height)+1rem)]",
              "pl-[max(1rem,env(safe-area-inset-left))] pr-[max(1rem,env(safe-area-inset-right))]",
              "transition-[opacity,translate] duration-300 ease-out",
              tabs.switching ? "translate-y-2 opacity-0" : "translate-y-0 opacity-100",
            ].join(" ")}
          >
            <ScreenBoundary key={tabs.active} tab={tabs.active}>
              <Suspense fallback={<LoadingText />}>
                <TabScreen />
              </Suspense>
            </ScreenBoundary>
          </main>
          <TabBar activeTab={tabs.active} onTabChange={openTab} />
          {greeting ? (
            <ScreenBoundary fallback={null}>
              <Suspense fallback={null}>
                <TeacherWelcomeDialog open={greeting} onClose={closeGreeting} />
              </Suspense>
            </ScreenBoundary>
          ) : null}
        </div>
      );
    }
  }
}
