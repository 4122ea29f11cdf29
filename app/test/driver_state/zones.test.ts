import { zoneWrites } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { City, CityFormatError } from "../../src/models/city";
import { cityApi, fetchCity } from "../../src/services/api/city_api";
import { failure, type TestServer } from "../backend/harness";
import { World } from "../world";

describe("a zone record", () => {
  it("reads and writes the keys value, price and name", () => {
    const zone = City.fromJson({ value: "ksar", price: 40, name: "Ksar" });
    expect(zone).toMatchObject({ value: "ksar", price: 40, name: "Ksar" });
    expect(zone.toJson()).toEqual({ value: "ksar", price: 40, name: "Ksar" });
  });

  it.each([
    { rule: "name is required", json: { value: "ksar", price: 40 } },
    { rule: "value is a text", json: { value: 7, price: 40, name: "Ksar" } },
    { rule: "price is required", json: { value: "ksar", name: "Ksar" } },
    { rule: "price is a whole number", json: { value: "ksar", price: 40.5, name: "Ksar" } },
    { rule: "a record is a map", json: "Ksar" },
  ])("is refused when $rule", ({ json }) => {
    expect(() => City.fromJson(json)).toThrow(CityFormatError);
  });
});

describe("fetching the zones", () => {
  let world: World;
  let server: TestServer;
  beforeAll(async () => {
    world = await World.open();
    server = world.server;
  });
  afterAll(() => world.close());
  afterEach(async () => {
    server.store.commit(zoneWrites().map((write) => ({ kind: "delete" as const, path: write.path })));
    await world.endTest();
  });
  const install = () => void world.beginTest();

  it("answers every zone in document id order, and nothing for an empty collection", async () => {
    install();
    expect(await fetchCity()).toEqual([]);

    server.store.commit([...zoneWrites()].reverse());
    const zones = await fetchCity();
    const ids = zones.map((zone) => zone.value);
    expect(ids).toEqual([...ids].sort());
    expect(ids).toHaveLength(zoneWrites().length);
    expect(zones.find((zone) => zone.value === "ksar")?.toJson()).toEqual({
      value: "ksar",
      price: 40,
      name: "Ksar",
    });
    expect(cityApi.cityList).toBe(zones);
  });

  it("fails on a zone document that is not a zone record, keeping the zones it had", async () => {
    install();
    server.store.commit(zoneWrites());
    const before = await fetchCity();
    server.store.commit([{ kind: "set", path: "City/ksar", data: { value: "ksar", name: "Ksar" } }]);
    expect(await failure(fetchCity())).toBeInstanceOf(CityFormatError);
    expect(cityApi.cityList).toBe(before);
  });
});
