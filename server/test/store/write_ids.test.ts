import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FieldValue } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../src/db";
import { DocumentStore } from "../../src/store/document_store";
import { WRITE_IDS_PER_OWNER } from "../../src/store/write_ids";
import { codeOf, useMemoryStore } from "./store_fixture";

const bump = [{ kind: "update", path: "c/a", data: { n: FieldValue.increment(1) } }] as const;

describe("commits under a client's write id", () => {
  let clock = 1_000;
  const store = useMemoryStore(() => clock++);

  it("applies a replayed id once and answers it with the first commit time, per owner", () => {
    store().commit([{ kind: "set", path: "c/a", data: { n: 0 } }]);
    const heard: unknown[] = [];
    store().listenDoc("c/a", (s) => heard.push(s.data?.n));
    const first = store().commit([...bump], { writeId: { owner: "u1", id: "w1" } });
    const again = store().commit([...bump], { writeId: { owner: "u1", id: "w1" } });
    expect(again).toEqual(first);
    // Another writer's id space is its own.
    store().commit([...bump], { writeId: { owner: "u2", id: "w1" } });
    expect(store().get("c/a").data).toEqual({ n: 2 });
    expect(heard).toEqual([0, 1, 2]);
  });

  it("records nothing for a refused commit, so its replay is judged again", () => {
    const id = { owner: "u1", id: "w2" };
    expect(codeOf(() => store().commit([...bump], { writeId: id }))).toBe("not-found");
    store().commit([{ kind: "set", path: "c/a", data: { n: 10 } }]);
    store().commit([...bump], { writeId: id });
    expect(store().get("c/a").data).toEqual({ n: 11 });
  });

  it("keeps a bounded number of ids per owner, dropping the oldest", () => {
    store().commit([{ kind: "set", path: "c/a", data: { n: 0 } }]);
    for (let i = 0; i <= WRITE_IDS_PER_OWNER; i++)
      store().commit([...bump], { writeId: { owner: "u", id: `w${i}` } });
    // The newest is still known, the oldest was forgotten and applies again.
    store().commit([...bump], { writeId: { owner: "u", id: `w${WRITE_IDS_PER_OWNER}` } });
    expect(store().get("c/a").data).toEqual({ n: WRITE_IDS_PER_OWNER + 1 });
    store().commit([...bump], { writeId: { owner: "u", id: "w0" } });
    expect(store().get("c/a").data).toEqual({ n: WRITE_IDS_PER_OWNER + 2 });
  });

  it("remembers ids across a restart", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiro-writeids-"));
    try {
      let db = openDatabase(dir);
      let file = new DocumentStore(db);
      file.commit([{ kind: "set", path: "c/a", data: { n: 0 } }]);
      file.commit([...bump], { writeId: { owner: "u", id: "w" } });
      file.close();
      db.close();
      db = openDatabase(dir);
      file = new DocumentStore(db);
      file.commit([...bump], { writeId: { owner: "u", id: "w" } });
      expect(file.get("c/a").data).toEqual({ n: 1 });
      file.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
