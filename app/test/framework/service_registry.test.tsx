import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { ServiceRegistryProvider, useService } from "../../src/framework/service_registry_provider";

afterEach(cleanup);

const log: string[] = [];

class AuthService {
  constructor() {
    log.push("create auth");
  }
  dispose(): void {
    log.push("dispose auth");
  }
}
class Capitaineservice {
  constructor(readonly auth: AuthService) {
    log.push("create capitaine");
  }
  dispose(): void {
    log.push("dispose capitaine");
  }
}
class MapService {
  constructor() {
    log.push("create map");
  }
}

function registry(): ServiceRegistry {
  return new ServiceRegistry()
    .register(AuthService, () => new AuthService())
    .register(Capitaineservice, (services) => new Capitaineservice(services.read(AuthService)))
    .register(MapService, () => new MapService());
}

function AuthReader({ seen }: { seen: AuthService[] }) {
  seen.push(useService(AuthService));
  return null;
}

describe("ServiceRegistry", () => {
  it("creates lazily, once, and in registration order; disposes in reverse", () => {
    log.length = 0;
    const services = registry();
    expect(log).toEqual([]);
    const capitaine = services.read(Capitaineservice);
    expect(services.read(Capitaineservice)).toBe(capitaine);
    expect(capitaine.auth).toBe(services.read(AuthService));
    services.createAll();
    expect(log).toEqual(["create auth", "create capitaine", "create map"]);
    services.dispose();
    expect(log.slice(3)).toEqual(["dispose capitaine", "dispose auth"]);
    expect(() => services.read(MapService)).toThrow(/disposed/);
  });

  it.each([
    [
      "a duplicate registration",
      (services: ServiceRegistry) => services.register(AuthService, () => new AuthService()),
      /AuthService is already registered/,
    ],
    [
      "an unregistered service",
      () => new ServiceRegistry().read(AuthService),
      /AuthService is not registered/,
    ],
    [
      "a service that needs itself",
      () => {
        class Loop {}
        const looping = new ServiceRegistry();
        looping.register(Loop, (services) => services.read(Loop));
        return looping.read(Loop);
      },
      /Loop needs itself/,
    ],
  ])("refuses %s", (_, act, message) => {
    expect(() => act(registry())).toThrow(message);
  });

  it("gives two screens the same instance", () => {
    const services = registry();
    const seen: AuthService[] = [];
    render(
      <ServiceRegistryProvider registry={services}>
        <AuthReader seen={seen} />
        <AuthReader seen={seen} />
      </ServiceRegistryProvider>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
  });
});
