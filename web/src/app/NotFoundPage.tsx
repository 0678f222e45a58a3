import { useEffect } from "react";
import { useLocation } from "react-router";

/** The page for every path without a screen; its link reloads the app from the start. */
export function NotFoundPage() {
  const { pathname } = useLocation();

  useEffect(() => {
    console.error("404 Error: User attempted to access non-existent route:", pathname);
  }, [pathname]);

  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-3 bg-background px-6 text-center">
      <h1 className="bg-gradient-to-r from-primary to-accent bg-clip-text text-6xl font-bold text-transparent">404</h1>
      <p className="text-lg text-muted-foreground">Oops! Page not found</p>
      <a href="/" className="mt-2 inline-flex min-h-11 items-center rounded-xl px-4 font-medium text-primary underline underline-offset-4">
        Return to Home
      </a>
    </main>
  );
}
