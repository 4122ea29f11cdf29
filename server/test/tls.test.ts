import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readSettings } from "../src/config";
import type { RunningServer } from "../src/index";
import { SELF_SIGNED_CERT, SELF_SIGNED_FOLDER, SELF_SIGNED_KEY, selfSignedIdentity } from "../src/tls";
import { startTestServer, tempDir } from "./helpers";

function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

describe("the self-signed certificate", () => {
  const folder = tempDir();
  afterAll(() => folder.remove());

  it("is made once into the data folder with an owner-only key, naming the machine's addresses", () => {
    const first = selfSignedIdentity({ dataDir: folder.path, addresses: ["127.0.0.1", "192.168.1.20"] });
    const tls = join(folder.path, SELF_SIGNED_FOLDER);
    expect(statSync(join(tls, SELF_SIGNED_KEY)).mode & 0o777).toBe(0o600);
    const cert = new X509Certificate(readFileSync(join(tls, SELF_SIGNED_CERT)));
    expect(cert.checkHost("localhost")).toBe("localhost");
    expect(cert.checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(cert.checkPrivateKey(createPrivateKey(first.key))).toBe(true);

    const again = selfSignedIdentity({ dataDir: folder.path, addresses: ["192.168.1.20"] });
    expect(again).toEqual(first);
  });

  it("is made anew when the machine has an address it does not name, or once it expired", () => {
    const before = selfSignedIdentity({ dataDir: folder.path, addresses: ["127.0.0.1"] });
    const moved = selfSignedIdentity({ dataDir: folder.path, addresses: ["10.0.0.7"] });
    expect(moved.cert).not.toBe(before.cert);
    expect(new X509Certificate(moved.cert).checkIP("10.0.0.7")).toBe("10.0.0.7");
    const later = selfSignedIdentity({
      dataDir: folder.path,
      addresses: ["10.0.0.7"],
      now: Date.now() + 900 * 86_400_000,
    });
    expect(later.cert).not.toBe(moved.cert);
  });
});

describe("a server given a certificate", () => {
  const folder = tempDir();
  let server: RunningServer;
  let ca: string;

  beforeAll(async () => {
    const identity = selfSignedIdentity({ dataDir: folder.path, addresses: ["127.0.0.1"] });
    ca = identity.cert;
    const appDir = join(folder.path, "app");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    server = await startTestServer({ tls: identity, appDir });
  });
  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  it("serves the app over HTTPS", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await httpsGet(`${server.url}/`, ca);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>app</title>");
  });

  it("speaks the WebSocket API over TLS on the same port", async () => {
    const socket = new WebSocket(`${server.url.replace("https", "wss")}/ws`, { ca });
    const reply = new Promise<unknown>((resolve, reject) => {
      socket.once("message", (data) => resolve(JSON.parse(data.toString())));
      socket.once("error", reject);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    socket.send(JSON.stringify({ id: 1, op: "signIn", email: "nobody@example.com", password: "x" }));
    expect(await reply).toMatchObject({ type: "reply", id: 1, ok: false });
    socket.close();
  });

  it("refuses a client that does not trust the certificate", async () => {
    await expect(httpsGet(`${server.url}/healthz`, "")).rejects.toThrow();
  });
});

describe("the TLS settings", () => {
  it.each([
    [{}, undefined],
    [{ VELMIRO_TLS: "self-signed" }, { kind: "self-signed" }],
    [
      { VELMIRO_TLS_CERT: "/c.pem", VELMIRO_TLS_KEY: "/k.pem" },
      { kind: "files", certFile: "/c.pem", keyFile: "/k.pem" },
    ],
  ])("%j reads as %j", (env, tls) => {
    expect(readSettings(env).tls).toEqual(tls);
  });

  it.each([
    [{ VELMIRO_TLS_CERT: "/c.pem" }, "go together"],
    [{ VELMIRO_TLS: "yes" }, "self-signed"],
  ])("%j is refused", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
