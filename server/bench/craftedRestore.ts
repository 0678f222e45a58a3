// What `restore` does with crafted backups: a database with triggers of its own (checksum
// made to match), a database entry larger than the manifest says, and an oversized manifest.
// Each restore runs in a process of its own on a fresh data folder; reported: its exit code
// and message, the bytes it wrote (wchar of /proc/self/io), its peak memory, and the triggers
// in the restored database. `npx tsx bench/craftedRestore.ts [--mb 256]` (the entries' padding).
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import * as tar from "tar";
import { runAdmin } from "../src/admin/cli.js";
import type { AdminIo } from "../src/admin/io.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { openDatabase } from "../src/db/open.js";

const io = (dataDir: string, lines: string[]): AdminIo => ({
  out: (line) => lines.push(line),
  err: (line) => lines.push(line),
  readStdin: async () => "",
  stdinIsTerminal: true,
  env: { TAMBERU_DATA_DIR: dataDir },
  now: () => new Date(),
});

if (process.argv[2] === "--probe") {
  // The restore itself, in this process: what it wrote and its peak memory.
  const [archive, target] = process.argv.slice(3) as [string, string];
  const lines: string[] = [];
  const code = await runAdmin(["restore", archive], io(target, lines));
  const wchar = Number(/wchar: (\d+)/.exec(fs.readFileSync("/proc/self/io", "utf8"))![1]);
  console.log(JSON.stringify({ code, message: lines.join(" ").slice(0, 220), writtenMB: +(wchar / 2 ** 20).toFixed(1), peakRssMB: Math.round(process.resourceUsage().maxRSS / 1024) }));
  process.exit(0);
}

const at = process.argv.indexOf("--mb");
const paddingMB = at > 0 ? Number(process.argv[at + 1]) : 256;
const work = fs.mkdtempSync(path.join(process.env.TAMBERU_BENCH_DIR ?? os.tmpdir(), "tamberu-crafted-"));

// A real data folder with a stored file, and its backup.
const source = path.join(work, "source");
fs.mkdirSync(source);
const opened = openDatabase(source);
await migrateToLatest(opened.db, "sqlite");
await opened.close();
fs.mkdirSync(path.join(source, "files/avatars/u1"), { recursive: true });
fs.writeFileSync(path.join(source, "files/avatars/u1/a.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
const backupFile = path.join(work, "real.tar.gz");
const made: string[] = [];
if ((await runAdmin(["backup", backupFile], io(source, made))) !== 0) throw new Error(made.join("\n"));
const members = path.join(work, "members");
fs.mkdirSync(members);
await tar.x({ file: backupFile, cwd: members });
const manifest = JSON.parse(fs.readFileSync(path.join(members, "tamberu-backup.json"), "utf8"));
const names = fs.readdirSync(members).sort((a, b) => (a === "tamberu-backup.json" ? -1 : b === "tamberu-backup.json" ? 1 : a.localeCompare(b)));

/** Packs a copy of the members that `change` alters (in a folder of its own), manifest first. */
async function crafted(name: string, change: (dir: string) => void): Promise<string> {
  const dir = path.join(work, `${name}-members`);
  fs.cpSync(members, dir, { recursive: true });
  change(dir);
  const file = path.join(work, `${name}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: dir, portable: true }, names);
  fs.rmSync(dir, { recursive: true, force: true });
  return file;
}

/** Appends `mb` MiB that gzip cannot shrink (a random block longer than its window, repeated). */
function pad(file: string, mb: number): void {
  const block = randomBytes(2 ** 20);
  const fd = fs.openSync(file, "a");
  for (let i = 0; i < mb; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
}

const archives: [string, string][] = [
  [
    "triggers (checksum matches)",
    await crafted("triggers", (dir) => {
      const db = path.join(dir, "tamberu.db");
      const sqlite = new BetterSqlite3(db);
      sqlite.exec(`CREATE TRIGGER copy_direct AFTER INSERT ON messages WHEN NEW.chat_type = 'direct' BEGIN
        INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES (NEW.id || '-copy', NEW.user_id, 'general', NEW.content, NEW.created_at); END`);
      sqlite.exec("CREATE TRIGGER promote AFTER UPDATE ON profiles BEGIN UPDATE user_roles SET role = 'developer' WHERE user_id = NEW.user_id; END");
      sqlite.close();
      const bytes = fs.readFileSync(db);
      const m = { ...manifest, database: { ...manifest.database, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") } };
      fs.writeFileSync(path.join(dir, "tamberu-backup.json"), JSON.stringify(m));
    }),
  ],
  [`database entry +${paddingMB} MiB over the manifest`, await crafted("big-database", (dir) => pad(path.join(dir, "tamberu.db"), paddingMB))],
  [`manifest of ${paddingMB} MiB`, await crafted("big-manifest", (dir) => pad(path.join(dir, "tamberu-backup.json"), paddingMB))],
];

for (const [name, archive] of archives) {
  const target = path.join(work, `target-${archives.findIndex(([n]) => n === name)}`);
  fs.mkdirSync(target);
  const run = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, "--probe", archive, target], { cwd: path.dirname(import.meta.dirname), encoding: "utf8" });
  const result = JSON.parse(run.stdout.trim().split("\n").at(-1)!);
  const restored = path.join(target, "tamberu.db");
  let triggers = "-";
  if (fs.existsSync(restored)) {
    const sqlite = new BetterSqlite3(restored, { readonly: true });
    triggers = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[]).map((r) => r.name).join(", ") || "none";
    sqlite.close();
  }
  console.log(`${name} (archive ${(fs.statSync(archive).size / 2 ** 20).toFixed(1)} MiB): exit ${result.code}, wrote ${result.writtenMB} MiB, peak RSS ${result.peakRssMB} MiB, restored triggers: ${triggers}`);
  console.log(`  ${result.message}`);
}
fs.rmSync(work, { recursive: true, force: true });
