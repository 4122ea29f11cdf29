import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { tempDir } from "./helpers";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("timed checkpoints", () => {
  let folder: ReturnType<typeof tempDir>;
  afterEach(() => folder.remove());

  it("fold the log back into the database file from their own thread, and stop with the database", async () => {
    folder = tempDir();
    const db = openDatabase(folder.path);
    const file = join(folder.path, "velmiro.sqlite");
    db.exec("CREATE TABLE t (x TEXT)");
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    // Far fewer pages than SQLite's own checkpoints wait for: only the timed ones copy them back.
    db.transaction(() => {
      for (let i = 0; i < 2_000; i++) insert.run(`row ${i} ${"x".repeat(40)}`);
    })();
    const before = statSync(file).size;
    const deadline = Date.now() + 10_000;
    while (statSync(file).size <= before && Date.now() < deadline) await pause(50);
    expect(statSync(file).size).toBeGreaterThan(before);
    db.close();
    // Reopened at once by another owner, as a restart does, the file is whole.
    const again = openDatabase(folder.path);
    expect(again.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 2_000 });
    again.close();
  });
});
