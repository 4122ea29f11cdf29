import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, tempDir } from "./helpers";

/** Every entry under the folder, itself included, with its permission bits. */
function modes(dir: string, prefix = "."): Record<string, number> {
  const found: Record<string, number> = { [prefix]: statSync(dir).mode & 0o777 };
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(found, modes(path, `${prefix}/${entry.name}`));
    else found[`${prefix}/${entry.name}`] = statSync(path).mode & 0o777;
  }
  return found;
}

describe("the data folder", () => {
  let folder: ReturnType<typeof tempDir>;
  afterEach(() => folder.remove());

  it.each([
    { what: "a fresh folder", before: () => {} },
    {
      what: "a folder left open to every local user",
      before: (dir: string) => {
        mkdirSync(join(dir, "photos"), { recursive: true });
        writeFileSync(join(dir, "photos", "cap.jpg"), "jpeg");
        writeFileSync(join(dir, "velmiro.sqlite-old"), "copy");
        for (const path of ["velmiro.sqlite-old", "photos/cap.jpg"]) chmodSync(join(dir, path), 0o644);
        chmodSync(join(dir, "photos"), 0o755);
        chmodSync(dir, 0o755);
      },
    },
  ])("is for the server's user only after a start on $what", async ({ before }) => {
    folder = tempDir();
    const dir = join(folder.path, "data");
    mkdirSync(dir);
    before(dir);
    // A first run makes the database; it is then opened up, as a copy or a careless umask would.
    const first = await startTestServer({ dataDir: dir, seed: true });
    await first.close();
    chmodSync(join(dir, "velmiro.sqlite"), 0o644);
    chmodSync(dir, 0o755);

    const server = await startTestServer({ dataDir: dir, seed: true });
    try {
      const found = modes(dir);
      expect(Object.keys(found)).toEqual(expect.arrayContaining(["./velmiro.sqlite", "./auth-secret"]));
      for (const [path, mode] of Object.entries(found)) {
        const isFolder = path === "." || statSync(join(dir, path)).isDirectory();
        expect({ path, mode: mode.toString(8) }).toEqual({ path, mode: isFolder ? "700" : "600" });
      }
    } finally {
      await server.close();
    }
  });
});
