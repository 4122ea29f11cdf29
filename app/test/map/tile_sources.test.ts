import { describe, expect, it } from "vitest";
import { NO_TILES } from "../../src/platform";
import { createWebMapTiles } from "../../src/platform/map_tiles/web";
import { startTestServer } from "../backend/harness";

const ROAD = { urlTemplate: "https://tiles.example/road/{z}/{x}/{y}.png", attribution: "© Example" };

describe("the map's tile sources, as the server tells them", () => {
  it("reads the server's road and satellite sources once per page", async () => {
    const server = await startTestServer({
      map: { road: ROAD, satellite: { urlTemplate: "/api/tiles/satellite/{z}/{x}/{y}", attribution: "" } },
    });
    try {
      const tiles = createWebMapTiles({ baseUrl: server.url });
      const first = await tiles.getTileSources();
      expect(first).toEqual({
        road: ROAD,
        satellite: { urlTemplate: "/api/tiles/satellite/{z}/{x}/{y}", attribution: "" },
      });
      expect(await tiles.getTileSources()).toBe(first);
    } finally {
      await server.close();
    }
  });

  it("drops a source whose template is no web address or path of this server", async () => {
    const server = await startTestServer({
      map: {
        road: { urlTemplate: "javascript:alert(1)//{z}/{x}/{y}", attribution: "" },
        satellite: { urlTemplate: "//elsewhere.example/{z}/{x}/{y}", attribution: "" },
      },
    });
    try {
      expect(await createWebMapTiles({ baseUrl: server.url }).getTileSources()).toEqual(NO_TILES);
    } finally {
      await server.close();
    }
  });

  it("a server that cannot be asked means a plain map, and the next call asks again", async () => {
    const server = await startTestServer({ map: { road: ROAD, satellite: null } });
    const { url } = server;
    await server.close();
    const tiles = createWebMapTiles({ baseUrl: url });
    expect(await tiles.getTileSources()).toEqual(NO_TILES);
    const again = await startTestServer({
      port: Number(new URL(url).port),
      map: { road: ROAD, satellite: null },
    });
    try {
      expect(await tiles.getTileSources()).toEqual({ road: ROAD, satellite: null });
    } finally {
      await again.close();
    }
  });
});
