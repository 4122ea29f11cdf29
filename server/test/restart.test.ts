import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CAPTAIN } from "../src/seed";
import { startTestServer, TestClient, tempDir } from "./helpers";

describe("restart on the same data folder", () => {
  const folder = tempDir();
  afterEach(() => folder.remove());

  it("keeps committed writes, sessions, held messages and the seed, and seeds only once", async () => {
    let server = await startTestServer({ dataDir: folder.path, seed: true });
    const client = await TestClient.connect(server);
    const { token, uid } = await client.signIn(DEMO_CAPTAIN.email, DEMO_CAPTAIN.password);
    expect(uid).toBe(DEMO_CAPTAIN.uid);
    await client.ok({
      op: "commit",
      writes: [{ kind: "update", path: `capitaines/${uid}`, data: { version: "restart-proof" } }],
    });
    const device = await client.ok<{ token: string }>({ op: "registerDevice" });
    await client.close();
    server.messaging.send({ token: device.token }, { data: { n: "held over" } });
    const seededDocs = server.store.query({ collection: "motifsCapitaine", where: [], orderBy: [] }).length;
    await server.close();
    expect(statSync(join(folder.path, "auth-secret")).mode & 0o777).toBe(0o600);

    server = await startTestServer({ dataDir: folder.path, seed: true });
    try {
      expect(server.store.get(`capitaines/${uid}`).data).toMatchObject({ version: "restart-proof" });
      expect(server.store.query({ collection: "motifsCapitaine", where: [], orderBy: [] })).toHaveLength(
        seededDocs,
      );
      expect(server.logs.some((l) => l.includes("seeded"))).toBe(false);
      const back = await TestClient.connect(server);
      await back.ok({ op: "auth", token });
      await back.ok({ op: "registerDevice", token: device.token });
      await back.next((f) => f.type === "message" && f.message.data.n === "held over", "held message");
      await back.close();
    } finally {
      await server.close();
    }
  });
});
