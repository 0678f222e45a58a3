import { Component, lazy, type ComponentType, type ReactNode } from "react";
import { Button } from "../ui/Button.tsx";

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
}

/** Catches a screen whose code could not be loaded (e.g. no network), instead of blanking the app. */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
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
