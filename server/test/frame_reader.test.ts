import { ClientFrameSchema } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { readFrame } from "../src/frame_reader";

const write = { kind: "update", path: "capitaines/a", data: { x: 1 } };
const commit = (fields: Record<string, unknown>) => ({ id: 3, op: "commit", writes: [write], ...fields });
const many = (n: number) => Array.from({ length: n }, () => write);

// Commits are read on a path of their own; each must get the schema's verdict.
const frames: [string, Record<string, unknown>][] = [
  ["one update", commit({})],
  [
    "every kind",
    commit({ writes: [write, { kind: "create", path: "a/b", data: {} }, { kind: "delete", path: "a/c" }] }),
  ],
  [
    "a merge set",
    commit({ writes: [{ kind: "set", path: "a/b", data: {}, merge: true, mergeFields: ["x", "y.z"] }] }),
  ],
  ["a write id", commit({ writeId: "w".repeat(64) })],
  ["500 writes", commit({ writes: many(500) })],
  ["unknown fields", commit({ extra: 1, writes: [{ ...write, extra: 2 }] })],
  ["no writes", commit({ writes: [] })],
  ["501 writes", commit({ writes: many(501) })],
  ["writes not a list", commit({ writes: write })],
  ["a write not an object", commit({ writes: [null] })],
  ["an unknown kind", commit({ writes: [{ ...write, kind: "truncate" }] })],
  ["an empty path", commit({ writes: [{ ...write, path: "" }] })],
  ["a path not text", commit({ writes: [{ ...write, path: 7 }] })],
  ["data a list", commit({ writes: [{ ...write, data: [1] }] })],
  ["data missing", commit({ writes: [{ kind: "create", path: "a/b" }] })],
  ["merge not a boolean", commit({ writes: [{ kind: "set", path: "a/b", data: {}, merge: "yes" }] })],
  ["an empty merge field", commit({ writes: [{ kind: "set", path: "a/b", data: {}, mergeFields: [""] }] })],
  [
    "1001 merge fields",
    commit({ writes: [{ kind: "set", path: "a/b", data: {}, mergeFields: many(1001).map(() => "x") }] }),
  ],
  ["an empty write id", commit({ writeId: "" })],
  ["a write id of 65", commit({ writeId: "w".repeat(65) })],
];

describe("reading a commit frame", () => {
  it.each(frames)("%s: as the schema reads it", (_, raw) => {
    const schema = ClientFrameSchema.safeParse(raw);
    const read = readFrame(Buffer.from(JSON.stringify(raw)), false);
    expect(read.ok).toBe(schema.success);
    if (read.ok && schema.success) expect(read.frame).toMatchObject(schema.data);
    if (!read.ok && !schema.success) expect(read.error.code).toBe("invalid-argument");
  });
});
