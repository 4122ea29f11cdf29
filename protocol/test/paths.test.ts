import { describe, expect, it } from "vitest";
import { autoId, checkCollectionPath, checkDocumentPath } from "../src";

describe("paths", () => {
  it.each([
    ["", "empty path"],
    ["capitaines//x", "empty segment"],
    ["capitaines/", "trailing slash"],
    ["capitaines/..", "parent segment"],
    ["capitaines/__id__", "reserved name"],
    ["capitaines", "collection given for a document"],
  ])("refuses document path %j (%s)", (path) => {
    expect(() => checkDocumentPath(path)).toThrow(/path|segment/i);
  });

  it("accepts documents in subcollections and collections of documents", () => {
    expect(checkDocumentPath("capitaines/u1/operationCompte/op1")).toHaveLength(4);
    expect(checkCollectionPath("capitaines/u1/operationCompte")).toHaveLength(3);
    expect(() => checkCollectionPath("capitaines/u1")).toThrow();
  });

  it("generates 20-character ids from the id alphabet", () => {
    const ids = new Set(Array.from({ length: 200 }, autoId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
