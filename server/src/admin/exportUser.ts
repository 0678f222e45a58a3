/*
 * Gathers one account's rows and stored files into a staging folder under the system's temp
 * directory, then packs that folder into a single archive. The database is open for the whole run,
 * since withData closes it only when the callback ends. The target name is checked before rows are
 * read or anything is staged. The archive grows under a ".partial" name and takes its final name
 * as the last file step, so a failed run leaves no half-written export under that name.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as tar from "tar";
import { sql } from "kysely";
import { Buckets } from "../files/paths.js";
import { outputRow, Tables } from "../rows/columns.js";
import { FilesFolder, linkOrCopy, listFiles } from "./archive.js";
import { findAccount, requireFilesFolder, withData, type AdminData } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";
import { TablesWithUsers, userColumnsOf } from "./userData.js";

// Everything stored about one user, for a data request under the privacy policy: the
// account (without its password hash and sessions), every row that names the user, and the
// files of the user's folders, as one gzipped tar with a short note in Russian.

const Note = `Данные пользователя Tamberu

account.json — учётная запись: адрес e-mail, дата регистрации, роль.
rows/<таблица>.json — все записи, в которых указан этот пользователь:
  профиль, роль, домашние задания (созданные им), отметки о выполнении,
  сообщения (написанные им и адресованные ему в личных сообщениях),
  время прочтения чатов, переписка с ассистентом и её оценки,
  новости (опубликованные им), реакции и просмотры новостей.
files/avatars, files/voice-messages — загруженные им аватары и голосовые сообщения.

Код для входа хранится только в виде хэша и в выгрузку не входит.
`;

/**
 * One OR query per table covers its user columns, so a row that names the user in two of them
 * comes out once. A table without matches still gets an empty list, and so its own file holding []
 * in the archive.
 */
export async function collectRows(data: AdminData, userId: string): Promise<Record<string, Record<string, unknown>[]>> {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const table of TablesWithUsers) {
    const columns = userColumnsOf(table);
    const query = data.store.db
      .selectFrom(table)
      .selectAll()
      .where((eb) => eb.or(columns.map((column) => eb(sql.ref(column), "=", userId))));
    // Then insertion order (SQLite's rowid, the same column on PostgreSQL): one order on either database.
    const ordered = (Tables[table].hasCreatedAt ? query.orderBy(sql.ref("created_at")) : query).orderBy(sql.ref("rowid"));
    out[table] = (await data.store.all<Record<string, unknown>>(ordered.compile())).map((row) => outputRow(Tables[table], row));
  }
  return out;
}

export async function exportUser(io: AdminIo, email: string, target: string | undefined): Promise<{ file: string; rows: number; files: number }> {
  return withData(io, async (data) => {
    requireFilesFolder(data);
    const account = await findAccount(data, email);
    // The default name lands in the working directory and carries the UTC day and the first 8
    // characters of the id: "1a2b3c4d-55…" gives "1a2b3c4d".
    const file = path.resolve(target ?? `tamberu-export-${io.now().toISOString().slice(0, 10)}-${account.id.slice(0, 8)}.tar.gz`);
    // The rename at the end can replace an existing file silently, so a taken name is refused
    // here.
    if (fs.existsSync(file)) throw new AdminError(`${file} exists already; choose a new name.`);
    if (!fs.existsSync(path.dirname(file))) throw new AdminError(`The folder ${path.dirname(file)} does not exist.`);

    const rows = await collectRows(data, account.id);
    const staging = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-export-"));
    const top = "tamberu-export";
    const partial = `${file}.partial`;
    try {
      const root = path.join(staging, top);
      fs.mkdirSync(path.join(root, "rows"), { recursive: true });
      fs.writeFileSync(path.join(root, "README.txt"), Note);
      const accountJson = { id: account.id, email: account.email, created_at: account.created_at, role: account.role };
      fs.writeFileSync(path.join(root, "account.json"), `${JSON.stringify(accountJson, null, 2)}\n`);
      for (const [table, list] of Object.entries(rows)) fs.writeFileSync(path.join(root, "rows", `${table}.json`), `${JSON.stringify(list, null, 2)}\n`);

      let files = 0;
      const filesRoot = path.join(data.dataDir, FilesFolder);
      for (const bucket of Buckets) {
        // Paths come back relative to filesRoot, so the same value serves as source and as place
        // in the staging tree, keeping bucket and account folders.
        for (const relative of listFiles(path.join(filesRoot, bucket, account.id), filesRoot)) {
          linkOrCopy(path.join(filesRoot, relative), path.join(root, FilesFolder, relative));
          files += 1;
        }
      }
      // It holds personal data: readable by its owner only, from the first byte.
      fs.writeFileSync(partial, "", { mode: 0o600 });
      // The mode above counts only when the file is created; a leftover partial from a killed run
      // would keep its old permissions without this.
      fs.chmodSync(partial, 0o600);
      // With cwd at the staging folder, entries begin with "tamberu-export/" and not with a temp
      // path; portable leaves out system details such as user ids.
      await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, [top]);
      fs.renameSync(partial, file);
      const count = Object.values(rows).reduce((sum, list) => sum + list.length, 0);
      io.out(`Export of ${account.email} written: ${file} (${count} row(s), ${files} file(s)). It holds personal data: hand it over securely and delete it afterwards.`);
      return { file, rows: count, files };
    } catch (e) {
      // With force, a failure before the partial exists raises no second error that would hide the
      // first.
      fs.rmSync(partial, { force: true });
      throw e;
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  });
}
