import { describe, expect, it } from "vitest";
import {
  autoId,
  checkCollectionPath,
  checkDocumentPath,
  checkFieldPath,
  FieldPath,
  fieldPathText,
} from "../src";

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

  // The limit is 1,500 bytes of UTF-8: one to four bytes a character, a lone surrogate three.
  it.each([
    ["ASCII", "a", 1],
    ["two-byte characters", "é", 2],
    ["three-byte characters", "€", 3],
    ["characters beyond the first plane", "🚕", 4],
    ["lone surrogates", "\ud800", 3],
  ])("measures a path of %s in UTF-8 bytes", (_what, char, bytes) => {
    const id = (n: number) => char.repeat(n);
    const fits = Math.floor((1500 - 2) / bytes);
    expect(checkDocumentPath(`c/${id(fits)}`)).toHaveLength(2);
    expect(() => checkDocumentPath(`c/${id(fits + 1)}`)).toThrow(/too long/);
  });

  it("generates 20-character ids from the id alphabet", () => {
    const ids = new Set(Array.from({ length: 200 }, autoId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it.each<[string, string[]]>([
    ["position.geohash", ["position", "geohash"]],
    ["le_passager_est_à_bord", ["le_passager_est_à_bord"]],
    ["`a.b`", ["a.b"]],
    ["m.`a.b`.c", ["m", "a.b", "c"]],
    ["`\\`q\\``", ["`q`"]],
    ["`back\\\\slash`", ["back\\slash"]],
    ["plain\\slash", ["plain\\slash"]],
  ])("reads the field path %j and writes it back the same", (text, keys) => {
    expect(checkFieldPath(text)).toEqual(keys);
    expect(checkFieldPath(fieldPathText(keys))).toEqual(keys);
  });

  it.each([
    ["", "empty"],
    ["a..b", "empty field"],
    ["a.", "trailing dot"],
    ["`a.b", "unclosed quote"],
    ["`a`b", "text after a quote"],
    ["a`b", "backtick outside a quote"],
    ["``", "empty quoted field"],
  ])("refuses the field path %j (%s)", (text) => {
    expect(() => checkFieldPath(text)).toThrow(/field path/i);
  });

  it("keeps a dotted text's fields apart from a FieldPath's one name", () => {
    expect(FieldPath.text("a.b")).toBe("a.b");
    expect(FieldPath.text(new FieldPath("a.b"))).toBe("`a.b`");
    expect(FieldPath.text("`q`")).toBe("`\\`q\\``");
    expect(() => FieldPath.fromDotted("a/b")).toThrow(/field path/i);
    expect(() => new FieldPath()).toThrow(/field path/i);
  });
});
