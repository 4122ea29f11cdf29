import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDir } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const decoded = (reply: Reply): string => {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body).toString();
  if (encoding === "gzip") return gunzipSync(reply.body).toString();
  return reply.body.toString();
};

const SCRIPT = `console.log(${JSON.stringify("x".repeat(4000))});`;
const HASHED = "/assets/index-B5kf_48J.js";

describe("the built app as served", () => {
  let server: Server;
  let withMaps: Server;
  const folder = tempDir();

  beforeAll(async () => {
    const app = join(folder.path, "dist");
    mkdirSync(join(app, "assets", "json"), { recursive: true });
    const write = (path: string, body: string | Buffer) => writeFileSync(join(app, path), body);
    const html = `<!doctype html><title>app</title>${" ".repeat(2000)}`;
    write("index.html", html);
    write("index.html.gz", gzipSync(html));
    write("index.html.br", brotliCompressSync(html));
    write(HASHED, SCRIPT);
    write(`${HASHED}.gz`, gzipSync(SCRIPT));
    write(`${HASHED}.br`, brotliCompressSync(SCRIPT));
    write(`${HASHED}.map`, '{"version":3}');
    write("assets/json/places.json", "[]");
    write("build.json", '{"build":"b1"}');
    write("sw.js", "self.addEventListener('push', () => {});");
    write("manifest.webmanifest", "{}");
    writeFileSync(join(folder.path, "secret.txt"), "outside the app");
    writeFileSync(join(folder.path, "secret.txt.br"), brotliCompressSync("outside the app"));
    server = await startTestServer({ appDir: app });
    withMaps = await startTestServer({ appDir: app, serveSourceMaps: true });
  });

  afterAll(async () => {
    await Promise.all([server.close(), withMaps.close()]);
    folder.remove();
  });

  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip;q=0.5, br;q=0.1", "br"],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["gzip;q=0, br;q=0", undefined],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s, with the same content and Vary", async (accept, encoding) => {
    const reply = await get(server.url, HASHED, accept === "" ? {} : { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toContain("text/javascript");
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(SCRIPT);
  });

  it("sends the compressed page at a route too, and a HEAD gives its length without a body", async () => {
    const page = await get(server.url, "/home/history", { "accept-encoding": "gzip" });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(decoded(page)).toContain("<title>app</title>");
    const head = await get(server.url, HASHED, { "accept-encoding": "br" }, "HEAD");
    expect(head.body.length).toBe(0);
    expect(Number(head.headers["content-length"])).toBe(brotliCompressSync(SCRIPT).length);
  });

  it.each([
    [HASHED, "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/home/history", "no-cache"],
    ["/build.json", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    // Public files keep their names between builds: never kept unchecked.
    ["/assets/json/places.json", "no-cache"],
  ])("%s is cached as %s", async (path, cacheControl) => {
    const reply = await get(server.url, path, { "accept-encoding": "br" });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  it("revalidates each encoding by its own validator", async () => {
    const br = await get(server.url, HASHED, { "accept-encoding": "br" });
    const gzip = await get(server.url, HASHED, { "accept-encoding": "gzip" });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const again = await get(server.url, HASHED, {
      "accept-encoding": "br",
      "if-none-match": `"other", ${String(br.headers.etag)}`,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const otherEncoding = await get(server.url, HASHED, {
      "accept-encoding": "gzip",
      "if-none-match": String(br.headers.etag),
    });
    expect(otherEncoding.status).toBe(200);
    expect(decoded(otherEncoding)).toBe(SCRIPT);
  });

  it("hides the source maps unless the setting asks for them", async () => {
    const hidden = await get(server.url, `${HASHED}.map`);
    expect(hidden.status).toBe(404);
    expect((await get(server.url, HASHED)).headers.sourcemap).toBeUndefined();

    const shown = await get(withMaps.url, `${HASHED}.map`);
    expect(shown.status).toBe(200);
    expect(shown.body.toString()).toBe('{"version":3}');
    expect((await get(withMaps.url, HASHED)).headers.sourcemap).toBe("index-B5kf_48J.js.map");
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
  ])("never serves a file outside the app, compressed or not, for %s", async (path) => {
    const reply = await get(server.url, path, { "accept-encoding": "br, gzip" });
    expect(decoded(reply)).not.toContain("outside the app");
  });
});
