import { describe, expect, it } from "vitest";
import { BackendError } from "../../src/backend";
import { RETRY_BASE_MS, RETRY_MAX_MS, retryDelay } from "../../src/backend/local/backoff";
import { LocalAnalytics, LocalCrash } from "../../src/backend/local/local_reporting";
import { readServerFrame } from "../../src/backend/local/server_frames";

describe("reading server frames at the door", () => {
  it.each([
    ["a successful reply", { type: "reply", id: 3, ok: true, result: { commitTime: 1 } }],
    ["a failed reply", { type: "reply", id: 4, ok: false, error: { code: "not-found", message: "x" } }],
    [
      "a reply to an unreadable frame",
      { type: "reply", id: null, ok: false, error: { code: "invalid-argument", message: "x" } },
    ],
    [
      "a document snapshot",
      { type: "snapshot", listenId: 2, snapshot: { kind: "doc", doc: { path: "a/b", exists: false } } },
    ],
    [
      "a push message",
      { type: "message", message: { messageId: "m", data: { k: "v" }, sentTime: 1, ttlSeconds: 0 } },
    ],
    ["a sign-out", { type: "signedOut", reason: { code: "unauthenticated", message: "Token expired" } }],
  ])("accepts %s", (_, frame) => {
    expect(readServerFrame(JSON.stringify(frame))).toEqual(frame);
  });

  it.each<[string, unknown]>([
    ["binary data", new Uint8Array([1, 2])],
    ["text that is not JSON", "{nope"],
    ["an unknown frame type", JSON.stringify({ type: "hello" })],
    ["a successful reply without an id", JSON.stringify({ type: "reply", id: null, ok: true, result: {} })],
    [
      "an error code outside the protocol",
      JSON.stringify({ type: "reply", id: 1, ok: false, error: { code: "boom", message: "" } }),
    ],
    [
      "a message whose data is not text",
      JSON.stringify({
        type: "message",
        message: { messageId: "m", data: { n: 1 }, sentTime: 1, ttlSeconds: 0 },
      }),
    ],
  ])("refuses %s with an internal BackendError", (_, raw) => {
    expect(() => readServerFrame(raw)).toThrow(BackendError);
  });
});

describe("reconnection delays", () => {
  it.each([
    [1, RETRY_BASE_MS],
    [2, RETRY_BASE_MS * 2],
    [4, RETRY_BASE_MS * 8],
    [30, RETRY_MAX_MS],
  ])("attempt %i waits between half of %i ms and all of it", (attempt, ceiling) => {
    expect([retryDelay(attempt, () => 0), retryDelay(attempt, () => 1)]).toEqual([ceiling / 2, ceiling]);
  });
});

describe("crash and analytics records", () => {
  it("keeps each record and prints it as one plain line", async () => {
    const lines: string[] = [];
    const crash = new LocalCrash(
      (line) => lines.push(line),
      () => 42,
    );
    const analytics = new LocalAnalytics(
      (line) => lines.push(line),
      () => 43,
    );
    const error = new BackendError("not-found", "Aucun document");
    await crash.recordError(error, "trace", { fatal: false, reason: "lecture" });
    await crash.recordError("texte seul", undefined, { fatal: true });
    await analytics.logScreenView("HomeScreen");
    expect(crash.records).toEqual([
      {
        message: "BackendError [not-found]: Aucun document",
        stack: "trace",
        fatal: false,
        reason: "lecture",
        at: 42,
      },
      { message: "texte seul", fatal: true, at: 42 },
    ]);
    expect(analytics.records).toEqual([{ screenName: "HomeScreen", at: 43 }]);
    expect(lines).toEqual([
      "non-fatal error (lecture): BackendError [not-found]: Aucun document",
      "fatal error: texte seul",
      "screen view: HomeScreen",
    ]);
  });
});
