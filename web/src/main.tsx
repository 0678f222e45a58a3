import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot.tsx";
import { InstitutionInfo } from "./config/institution.ts";
import "./index.css";

// The page's description names the school of this build.
document.querySelector('meta[name="description"]')?.setAttribute("content", `Школьный дневник 8Б класса ${InstitutionInfo.name}`);

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");

createRoot(root).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
