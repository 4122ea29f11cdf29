import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawGet, startTestServer, tempDir } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

describe("HTTP", () => {
  let server: Server;
  const folder = tempDir();

  beforeAll(async () => {
    const app = join(folder.path, "dist");
    mkdirSync(join(app, "assets"), { recursive: true });
    writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(app, "assets", "main.js"), "console.log(1)");
    writeFileSync(join(app, "assets", "son.mpeg"), "ID3");
    writeFileSync(join(folder.path, "secret.txt"), "outside the app");
    server = await startTestServer({ appDir: app, now: () => 1_767_000_000_000 });
  });

  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  it("answers the server clock, uncached", async () => {
    const res = await fetch(`${server.url}/time`);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({ now: 1_767_000_000_000 });
  });

  it.each([
    ["/", 200, "text/html", "<title>app</title>"],
    ["/assets/main.js", 200, "text/javascript", "console.log"],
    ["/assets/son.mpeg", 200, "audio/mpeg", "ID3"],
    ["/home/history", 200, "text/html", "<title>app</title>"],
    ["/assets/missing.js", 404, "text/plain", "Not found"],
    ["/healthz", 200, "application/json", '{"ok":true}'],
    ["/console", 200, "text/html", "console opérateur"],
    ["/ws", 426, "application/json", "WebSocket"],
    ["/api/anything", 404, "application/json", "Not found"],
    ["/console/deeper", 404, "application/json", "Not found"],
  ])("GET %s → %i %s", async (path, status, type, body) => {
    const res = await rawGet(server.url, path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.body).toContain(body);
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
  ])("never serves a file outside the app for %s", async (path) => {
    const res = await rawGet(server.url, path);
    expect(res.body).not.toContain("outside the app");
  });
});
