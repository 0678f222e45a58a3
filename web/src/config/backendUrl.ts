// The backend's address: a build setting, or the page's own origin (the server serves the app itself).
function resolveBackendUrl(): string {
  // `import.meta.env` exists only under the bundler; plain Node (the benchmark) has none.
  const configured = import.meta.env?.VITE_BACKEND_URL;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim().replace(/\/+$/, "");
  if (typeof window !== "undefined" && window.location?.origin && window.location.origin !== "null") {
    return window.location.origin;
  }
  return "http://localhost:8080";
}

export const backendUrl: string = resolveBackendUrl();
