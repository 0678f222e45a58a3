import { Component, lazy, type ComponentType, type ReactNode } from "react";
import { Button } from "../ui/Button.tsx";
import { LoadingText } from "../ui/ScreenStates.tsx";
import { reloadForUpgrade } from "./upgrade.ts";

// Screens behind the splash load on demand, so the first paint needs only the shell.
export interface LazyScreen<P extends object> {
  /** The screen; once its code has arrived it renders at once, without suspending. */
  Screen: ComponentType<P>;
  /** Starts the download; a failed one is forgotten, so the next call tries again. */
  preload: () => Promise<unknown>;
}

export function lazyNamed<P extends object, K extends string>(load: () => Promise<Record<K, ComponentType<P>>>, name: K): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  // React suspends a lazy screen on its first render even when its code is already here, and
  // then holds the fallback for a while; a screen fetched ahead (at the tap) skips that.
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module[name];
        return { default: module[name] };
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(preload);
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Screen, preload };
}

/** Fetches a screen in the background; a failure here is retried when the screen is shown. */
export function prefetch(screen: LazyScreen<object>): void {
  screen.preload().catch(() => {});
}

export interface ScreenBoundaryProps {
  children: ReactNode;
  /** What stands in for a screen that could not be loaded; the reload notice by default. */
  fallback?: ReactNode;
  /** The tab the screen belongs to: the page lands on it again after an upgrade reload. */
  tab?: string;
  /** Checks for a new build on the server and reloads onto the tab; yields whether it did. */
  reloadForUpgrade?: (tab?: string) => Promise<boolean>;
}

interface BoundaryState {
  failed: boolean;
  /** While the server's build is being checked: a reload may follow, so no notice yet. */
  checking: boolean;
}

/**
 * Catches a screen whose code could not be loaded (e.g. no network, or the server was
 * upgraded and the old build's files are gone), instead of blanking the app. When the server
 * serves another build, the page reloads once onto the same tab; otherwise it shows a notice.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, checking: false };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true, checking: true };
  }

  override componentDidCatch(): void {
    const check = this.props.reloadForUpgrade ?? reloadForUpgrade;
    void check(this.props.tab).then(
      (reloading) => {
        if (!reloading) this.setState({ checking: false });
      },
      () => this.setState({ checking: false }),
    );
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    if (this.state.checking) return this.props.fallback !== undefined ? this.props.fallback : <LoadingText />;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div role="alert" className="flex min-h-[50dvh] flex-col items-center justify-center gap-4 px-6 text-center">
        <p className="text-base text-muted-foreground">Не удалось загрузить экран. Проверьте подключение к интернету.</p>
        <Button variant="secondary" onClick={() => window.location.reload()}>
          Обновить
        </Button>
      </div>
    );
  }
}
