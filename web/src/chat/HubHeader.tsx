import { createContext, useContext, useLayoutEffect } from "react";

// An open chat may draw a header of its own (a direct conversation names its contact and has
// its own way back); the hub then leaves its header out, so that one header shows, not two.

/** Tells the hub whether the chat inside draws its own header. */
export const HubHeaderContext = createContext<(own: boolean) => void>(() => {});

/** While `own` holds, the hub shows no header above this chat. Applied before paint: no frame shows both. */
export function useOwnHeader(own: boolean): void {
  const setOwn = useContext(HubHeaderContext);
  useLayoutEffect(() => {
    if (!own) return;
    setOwn(true);
    return () => setOwn(false);
  }, [own, setOwn]);
}
