/*
 * The default build talks to the embedded server only: nothing of the hosted SDK may be in its
 * files, not even a chunk loaded on demand, so a captain's phone never downloads it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const DIST = resolve(import.meta.dirname, "../app/dist");

/** Addresses only the hosted SDK's code names. */
const HOSTED_MARKS = ["firestore.googleapis.com", "identitytoolkit.googleapis.com", "firebaseinstallations"];

describe("the default build", () => {
  it("holds no code of the hosted backend", () => {
    const scripts = readdirSync(DIST, { recursive: true, encoding: "utf8" }).filter((file) =>
      file.endsWith(".js"),
    );
    expect(scripts.length, `no scripts in ${DIST}: build the app first`).toBeGreaterThan(0);
    const marked = scripts.filter((file) => {
      const text = readFileSync(join(DIST, file), "utf8");
      return HOSTED_MARKS.some((mark) => text.includes(mark));
    });
    expect(marked).toEqual([]);
  });
});
