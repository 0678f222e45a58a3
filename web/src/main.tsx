/*
 * Mounts the application into the page's `#root` element, throwing at startup if that element is
 * missing.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot.tsx";
import "./index.css";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");

createRoot(root).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
