// The order of the gates between launch and the tabs: the first that applies is shown.

export type Gate = "splash" | "loading" | "install" | "auth" | "profile" | "tabs";

export interface GateInput {
  splash: boolean;
  loading: boolean;
  installGate: boolean;
  signedIn: boolean;
  hasProfile: boolean;
}

export function currentGate({ splash, loading, installGate, signedIn, hasProfile }: GateInput): Gate {
  if (splash) return "splash";
  if (loading) return "loading";
  if (installGate) return "install";
  if (!signedIn) return "auth";
  if (!hasProfile) return "profile";
  return "tabs";
}
