import fs from "node:fs";
import { runAdmin } from "./admin/cli.js";

// Operator commands: `npm run admin -- <command>` at the repository's root (or
// `npm run admin -w server -- <command>`); `npm run admin -- --help` lists them.

// npm runs a workspace's script in the workspace's folder; relative paths (the data folder,
// backup files) mean the folder the command was typed in, which npm passes as INIT_CWD.
const typedIn = process.env.INIT_CWD;
if (typedIn && fs.existsSync(typedIn)) process.chdir(typedIn);

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin,
  stdinIsTerminal: !!process.stdin.isTTY,
  env: process.env,
  now: () => new Date(),
});
