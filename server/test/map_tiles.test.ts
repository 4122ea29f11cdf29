import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readMapSettings } from "../src/map_tiles";
import { rawGet, startTestServer, tempDir } from "./helpers";

describe("map settings", () => {
  const folder = tempDir();
  mkdirSync(join(folder.path, "tiles", "road"), { recursive: true });
  afterAll(() => folder.remove());

  it.each([
    { case: "nothing set: no tiles at all", env: {}, road: null, satellite: null },
    {
      case: "a remote road template with its credit",
      env: {
        VELMIRO_TILES_ROAD_URL: "https://tiles.example/{z}/{x}/{y}.png",
        VELMIRO_TILES_ROAD_ATTRIBUTION: "© E",
      },
      road: { urlTemplate: "https://tiles.example/{z}/{x}/{y}.png", attribution: "© E" },
      satellite: null,
    },
    {
      case: "a tiles folder serves the layers it holds",
      env: { VELMIRO_TILES_DIR: "tiles" },
      road: { urlTemplate: "/api/tiles/road/{z}/{x}/{y}", attribution: "" },
      satellite: null,
    },
  ])("$case", ({ env, road, satellite }) => {
    expect(readMapSettings(env, folder.path)).toMatchObject({ road, satellite });
  });

  it.each([
    ["not a web address", "javascript:alert(1)//{z}{x}{y}"],
    ["another host without a scheme", "//tiles.example/{z}/{x}/{y}"],
    ["a template without {y}", "https://tiles.example/{z}/{x}"],
  ])("refuses a template that is %s", (_rule, template) => {
    expect(() => readMapSettings({ VELMIRO_TILES_SATELLITE_URL: template }, folder.path)).toThrow(
      /VELMIRO_TILES_SATELLITE_URL/,
    );
  });
});

describe("tiles hosted by the server", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const folder = tempDir();

  beforeAll(async () => {
    const tiles = join(folder.path, "tiles");
    mkdirSync(join(tiles, "road", "15", "15012"), { recursive: true });
    writeFileSync(join(tiles, "road", "15", "15012", "14740.png"), "PNGDATA");
    writeFileSync(join(folder.path, "secret.png"), "outside the tiles");
    server = await startTestServer({ map: readMapSettings({ VELMIRO_TILES_DIR: tiles }, folder.path) });
  });

  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  it("tells the app its sources: the hosted road tiles and no satellite view", async () => {
    const res = await rawGet(server.url, "/api/map");
    expect(res.type).toContain("application/json");
    expect(JSON.parse(res.body)).toEqual({
      road: { urlTemplate: "/api/tiles/road/{z}/{x}/{y}", attribution: "" },
      satellite: null,
    });
  });

  it.each([
    ["/api/tiles/road/15/15012/14740", 200, "PNGDATA"],
    ["/api/tiles/road/15/15012/14740.png", 200, "PNGDATA"],
    ["/api/tiles/road/15/15012/14741", 404, "No such tile"],
    ["/api/tiles/satellite/15/15012/14740", 404, "No such tile"],
    ["/api/tiles/road/../../secret.png", 404, ""],
    ["/api/tiles/road/%2e%2e/%2e%2e/secret", 404, ""],
    ["/api/tiles/road/15/15012/..%2f..%2f..%2fsecret", 404, ""],
    ["/api/tiles/other/15/15012/14740", 404, ""],
  ])("GET %s answers %i", async (path, status, body) => {
    const res = await rawGet(server.url, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain("outside the tiles");
    if (body !== "") expect(res.body).toContain(body);
  });

  it("a server without tile settings has none to tell", async () => {
    const bare = await startTestServer();
    try {
      expect(JSON.parse((await rawGet(bare.url, "/api/map")).body)).toEqual({ road: null, satellite: null });
    } finally {
      await bare.close();
    }
  });
});
