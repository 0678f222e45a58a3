import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildIfStale } from "../web/scripts/appBuild.mjs";

// Everything the browser tests share: the built app, a real server on a loopback port with
// its own data folder, and Chromium with a phone's viewport.

export const RepoRoot = path.resolve(import.meta.dirname, "..");
export const WebDir = path.join(RepoRoot, "web");

/** The registration codes the test servers are started with. */
export const RoleCodes = { student: "Uchenik-8B", teacher: "Klass-Ruk-2026", developer: "Dev#Code9" } as const;
export type TestRole = keyof typeof RoleCodes;

/** The splash lasts 3.5 s; gates after it get some room on a slow machine. */
export const AfterSplashMs = 20_000;

/** Builds the app when its build is missing, older than its sources, or a development build. */
export function ensureBuilt(): void {
  buildIfStale();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function waitUntilServing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode}):\n${output()}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The server did not answer at ${url} within 30 s:\n${output()}`);
}

export interface ServerOptions {
  /** The built app to serve; web/dist by default. */
  webDist?: string;
  /** Settings over the test defaults. */
  env?: Record<string, string>;
}

/** Starts the real server on a free loopback port with a fresh data folder and the test role codes. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tamberu-e2e-"));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(RepoRoot, "node_modules", "tsx", "dist", "cli.mjs"), "server/src/main.ts"], {
    cwd: RepoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TAMBERU_DATA_DIR: dataDir,
      TAMBERU_WEB_DIST: options.webDist ?? path.join(WebDir, "dist"),
      TAMBERU_ROLE_CODE_STUDENT: RoleCodes.student,
      TAMBERU_ROLE_CODE_TEACHER: RoleCodes.teacher,
      TAMBERU_ROLE_CODE_DEVELOPER: RoleCodes.developer,
      // Tests seed long chats through one account; the budgets themselves have server tests.
      TAMBERU_MESSAGES_PER_MINUTE: "100000",
      TAMBERU_UPLOADS_PER_MINUTE: "10000",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilServing(url, child, () => log);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const which = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" });
  const found = which.stdout.trim();
  return found || "/usr/bin/chromium";
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export const IPhoneAgent =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

export interface PhoneOptions {
  userAgent?: string;
  /** Pretend the page runs as an installed home-screen web app. */
  standalone?: boolean;
}

/** A fresh phone: 390×844, touch, Russian; its own device store. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "ru-RU",
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  if (options.standalone) {
    await context.addInitScript(() => {
      const original = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        if (!/display-mode:\s*standalone/.test(query)) return original(query);
        const list = original("all");
        return Object.defineProperties(Object.create(list), {
          matches: { value: true },
          media: { value: query },
        }) as MediaQueryList;
      };
      Object.defineProperty(window.navigator, "standalone", { value: true, configurable: true });
    });
  }
  return context;
}

/** Collects what the page writes to the console as errors. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}
