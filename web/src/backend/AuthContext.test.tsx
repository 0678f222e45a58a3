// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthProvider, useAuth, type AuthValue } from "./AuthContext.tsx";
import type { ProfileRow, User } from "./rows.ts";

// The real client over a fake network: each test says how the server answers a path.
// A handler that throws stands for a network failure.
const net = vi.hoisted(() => ({ answer: (_path: string): unknown => undefined }));

// Vitest hoists this call above the imports, which is why `net` comes from `vi.hoisted`: a plain
// const would not exist yet when the factory runs. The provider imports `backend` from the same
// module, so it gets the one built here, while the other exports stay the real ones.
vi.mock("./client.ts", async () => {
  const actual = await vi.importActual<typeof import("./client.ts")>("./client.ts");
  const backend = actual.createBackend({
    url: "http://backend.test",
    storage: window.localStorage,
    // Handlers may return a value or a promise; a throw in either form rejects this fetch. Only
    // the path is passed on, so a handler cannot tell two reads of one table apart by their
    // filters.
    fetch: async (input) => {
      const body = await net.answer(new URL(input).pathname);
      return new Response(JSON.stringify(body ?? {}), { status: 200, headers: { "content-type": "application/json" } });
    },
  });
  return { ...actual, backend };
});

const ann: User = { id: "u-ann", email: "ann@example.ru", created_at: "2026-01-01T00:00:00.000Z" };
const profileOf = (first: string): ProfileRow => ({
  user_id: ann.id,
  first_name: first,
  last_name: "Иванова",
  avatar_url: null,
  description: null,
  last_seen: null,
  allow_direct_messages: true,
  name_changed_at: null,
});

const ProfilePath = "/api/rows/profiles/select";
const RolePath = "/api/rows/user_roles/select";

/** Answers of a server that knows Ann with a profile and the role "student". */
function stored(path: string, first = "Анна"): unknown {
  if (path === "/api/auth/user") return { user: ann };
  if (path === ProfilePath) return { data: profileOf(first) };
  if (path === RolePath) return { data: { role: "student" } };
  return {};
}

/**
 * One entry per render of `Probe`, so a test can examine the states in between as well as the last
 * one.
 */
let published: AuthValue[] = [];
const latest = (): AuthValue => {
  const value = published[published.length - 1];
  if (!value) throw new Error("nothing published yet");
  return value;
};
function Probe() {
  published.push(useAuth());
  return null;
}

/**
 * `act` flushes the state updates that the fired timers cause, and the async form lets pending
 * promises settle between timers, so a retry and the reads it starts can finish in one step.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets the fake clock run in small steps until the check passes. */
const until = (check: () => void) =>
  vi.waitFor(
    async () => {
      await pass(250);
      check();
    },
    { timeout: 5000, interval: 1 },
  );

function startWithKeptSession() {
  // Must be in storage before the render, because the provider's mount effect calls `restore()`.
  // That compares `expires_at` with the real date, as `Date` is not among the faked functions, so
  // the expiry lies far ahead.
  localStorage.setItem("tamberu-auth-session", JSON.stringify({ token: "t".repeat(64), expires_at: "2999-01-01T00:00:00.000Z", user: ann }));
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

describe("AuthProvider", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    localStorage.clear();
    published = [];
    net.answer = stored;
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so the provider's effect clean-ups clear
    // their timers with the same fake functions that set them.
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ["the profile read", ProfilePath],
    ["the role read", RolePath],
  ])("stays loading while %s fails and publishes the stored rows once it succeeds", async (_name, failing) => {
    let failures = 0;
    net.answer = (path) => {
      // Attempts 0 and 1 fail and attempt 2 succeeds. An attempt asks for both rows, so the path
      // that works is read again each time, and its answer is discarded until both reads succeed
      // together.
      if (path === failing && failures < 2) {
        failures += 1;
        throw new TypeError("Failed to fetch");
      }
      return stored(path);
    };
    startWithKeptSession();
    await until(() => expect(latest()).toMatchObject({ user: ann, role: "student", loading: false, profile: { first_name: "Анна" } }));

    expect(failures).toBe(2);
    // Never "signed in, loaded, no profile": that would send the user to profile setup.
    expect(published.filter((a) => a.user && !a.loading && (!a.profile || !a.role))).toEqual([]);
  });

  it("keeps the profile when a refresh fails, and lets no older refresh answer replace a newer one", async () => {
    startWithKeptSession();
    await until(() => expect(latest()).toMatchObject({ loading: false, profile: { first_name: "Анна" } }));

    net.answer = (path) => {
      if (path === ProfilePath) throw new TypeError("Failed to fetch");
      return stored(path);
    };
    await act(() => latest().refreshProfile());
    expect(latest().profile?.first_name).toBe("Анна");

    let releaseOlder!: () => void;
    const older = new Promise<void>((resolve) => (releaseOlder = resolve));
    let reads = 0;
    net.answer = async (path) => {
      if (path !== ProfilePath) return stored(path);
      reads += 1;
      if (reads === 1) {
        await older;
        return stored(path, "Старое");
      }
      return stored(path, "Новое");
    };
    let first!: Promise<void>;
    await act(async () => {
      // The failed refresh above took order 1, so this one is 2 and the next is 3. Order 3
      // finishes first and sets `applied` to 3; when 2 arrives, 2 < 3 drops it.
      first = latest().refreshProfile();
      await latest().refreshProfile();
    });
    expect(latest().profile?.first_name).toBe("Новое");
    releaseOlder();
    await act(() => first);
    expect(latest().profile?.first_name).toBe("Новое");
  });
});

describe("presence", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    localStorage.clear();
    published = [];
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("sends a signed-in request every 30 s while the page is visible, and none while it is hidden", async () => {
    const sent: string[] = [];
    net.answer = (path) => {
      sent.push(path);
      return stored(path);
    };
    startWithKeptSession();
    await until(() => expect(latest()).toMatchObject({ loading: false, profile: { first_name: "Анна" } }));
    const profileReads = () => sent.filter((path) => path === ProfilePath).length;
    // The initial load reads the same path, so presence reads are counted from here.
    const before = profileReads();

    await pass(30_000);
    await until(() => expect(profileReads()).toBe(before + 1));
    await pass(30_000);
    await until(() => expect(profileReads()).toBe(before + 2));

    // No `visibilitychange` event is sent, so it is the check inside the interval's own callback
    // that must hold back the three ticks due in these 90 s.
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await pass(90_000);
    expect(profileReads()).toBe(before + 2);
    visibility.mockRestore();
  });
});
