import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHOTOS_DIR } from "../src/photos";
import { DEMO_ACCOUNTS } from "../src/seed";
import { rawGet, startTestServer } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

describe("captains' photos", () => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer({ seed: true });
  });
  afterAll(() => server.close());

  it("gives every seeded captain a photo served here, cached by the browser and revalidated", async () => {
    for (const { uid } of DEMO_ACCOUNTS) {
      const address = server.store.get(`vehicules/${uid}`).data?.infoCapitaine;
      const photo = (address as { photoCapitaine?: unknown } | undefined)?.photoCapitaine;
      expect(photo).toBe(`/photos/${uid}.png`);
      const res = await fetch(`${server.url}${photo}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(res.headers.get("cache-control")).toBe("public, max-age=604800");
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
      const again = await fetch(`${server.url}${photo}`, {
        headers: { "if-none-match": res.headers.get("etag") ?? "" },
      });
      expect(again.status).toBe(304);
    }
  });

  it.each([
    ["a photo that does not exist", "/photos/nobody.png"],
    ["a name that is not a photo", "/photos/notes.txt"],
    ["the folder itself", "/photos"],
    ["a way out of the folder", "/photos/..%2Fphotos.test.ts"],
    ["a dotted way out", "/photos/../package.json"],
  ])("answers %s with 404 and nothing of the folder's neighbours", async (_case, path) => {
    const res = await rawGet(server.url, path);
    expect(res.status).toBe(404);
    expect(res.type).toContain("text/plain");
    expect(res.body).not.toContain("{");
  });

  it("ships the photo files the seed names", () => {
    for (const { uid } of DEMO_ACCOUNTS) expect(existsSync(join(PHOTOS_DIR, `${uid}.png`))).toBe(true);
  });
});
