import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CodedError, FieldValue } from "@velmiro/protocol";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../../src/db";
import { DocumentStore } from "../../src/store/document_store";
import type { DocSnapshot, PendingChange } from "../../src/store/types";

describe("grouped commits", () => {
  let dir: string;
  let db: Db;
  let store: DocumentStore;
  let clock = 1_000;
  afterEach(() => {
    store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const open = (): { file: string } => {
    dir = mkdtempSync(join(tmpdir(), "velmiro-group-"));
    db = openDatabase(dir);
    const file = join(dir, "velmiro.sqlite");
    store = new DocumentStore(db, { now: () => clock++ });
    return { file };
  };
  const denyNegative = (change: PendingChange): void => {
    if (typeof change.after?.n === "number" && change.after.n < 0)
      throw new CodedError("permission-denied", "no");
  };

  it("land together once the turn is over, each answered only when durable, a refused one alone", async () => {
    const { file } = open();
    const other = new Database(file);
    const onDisk = (path: string): boolean =>
      other.prepare("SELECT 1 FROM docs WHERE path = ?").get(path) !== undefined;
    const heard: string[] = [];
    store.listenQuery({ collection: "soldes", where: [], orderBy: [] }, (docs: DocSnapshot[]) =>
      heard.push(docs.map((d) => `${d.id}=${String(d.data?.n)}`).join(" ")),
    );
    const answers = [
      store.commitGrouped([{ kind: "set", path: "soldes/a", data: { n: 1 } }], { authorize: denyNegative }),
      store.commitGrouped([{ kind: "set", path: "soldes/b", data: { n: -1 } }], { authorize: denyNegative }),
      store.commitGrouped([{ kind: "update", path: "soldes/a", data: { n: 2 } }], {
        authorize: denyNegative,
      }),
      store.commitGrouped([{ kind: "update", path: "soldes/missing", data: { n: 2 } }]),
    ].map((p) =>
      p.then(
        ({ commitTime }) => {
          // Answered only once another connection can read it.
          expect(onDisk("soldes/a")).toBe(true);
          return commitTime;
        },
        (error: { code?: string }) => error.code,
      ),
    );
    expect(onDisk("soldes/a")).toBe(false);
    const [first, refused, third, missing] = await Promise.all(answers);
    expect([refused, missing]).toEqual(["permission-denied", "not-found"]);
    expect(third).toBeGreaterThan(first as number);
    expect(store.get("soldes/a").data).toEqual({ n: 2 });
    expect(store.get("soldes/b").exists).toBe(false);
    // Each commit is heard on its own, in order.
    expect(heard).toEqual(["", "a=1", "a=2"]);
    other.close();
  });

  it("land in their order, each answered, when a turn brings more than one group holds", async () => {
    open();
    store.commit([{ kind: "set", path: "soldes/e", data: { n: 0 } }]);
    const add = { kind: "update" as const, path: "soldes/e", data: { n: FieldValue.increment(1) } };
    const times = await Promise.all(Array.from({ length: 1_234 }, () => store.commitGrouped([add])));
    expect(store.get("soldes/e").data).toEqual({ n: 1_234 });
    expect(times.every(({ commitTime }, i) => i === 0 || commitTime > times[i - 1]!.commitTime)).toBe(true);
  });

  it("answer a replayed write id with the first commit's time, in the same turn or a later one", async () => {
    open();
    const add = (): Promise<{ commitTime: number }> =>
      store.commitGrouped([{ kind: "set", path: "soldes/d", data: { n: FieldValue.increment(1) } }], {
        writeId: { owner: "cap", id: "w1" },
      });
    const [first, again] = await Promise.all([add(), add()]);
    const later = await add();
    expect([again.commitTime, later.commitTime]).toEqual([first.commitTime, first.commitTime]);
    expect(store.get("soldes/d").data).toEqual({ n: 1 });
  });

  it("still land when the store closes before the turn is over, and are refused after", async () => {
    open();
    const pending = store.commitGrouped([{ kind: "set", path: "soldes/c", data: { n: 3 } }]);
    store.close();
    await expect(pending).resolves.toHaveProperty("commitTime");
    await expect(store.commitGrouped([])).rejects.toHaveProperty("code", "failed-precondition");
    store = new DocumentStore(db);
    expect(store.get("soldes/c").data).toEqual({ n: 3 });
  });
});
