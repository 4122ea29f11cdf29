// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocValue, FunctionsError, GeoPoint, type LocalBackend, Timestamp } from "../../src/backend";
import { failure, signedInBackend, startTestServer, type TestServer } from "./harness";

describe("local functions", () => {
  let server: TestServer;
  let backend: LocalBackend;
  let uid: string;

  beforeAll(async () => {
    server = await startTestServer();
    server.functions.register({
      name: "attente",
      parse: (data) => data,
      // Answers only when the server gives up on it.
      run: (_, { signal }) =>
        new Promise<DocValue>((resolve) => signal.addEventListener("abort", () => resolve(null))),
    });
    const signedIn = await signedInBackend(server);
    backend = signedIn.backend;
    uid = signedIn.captain.uid;
  });
  afterAll(async () => {
    await backend.close();
    await server.close();
  });

  it("calls a function by name in a region and answers its data with typed values intact", async () => {
    const functions = backend.functions("europe-west1");
    expect(functions.region).toBe("europe-west1");
    const at = new Timestamp(1_766_000_000, 5);
    const sent = { montant: 150, at, point: new GeoPoint(18.1, -15.9), liste: [1, "deux"] };
    const { data } = await functions.httpsCallable("echo")(sent);
    expect(data).toEqual({ data: sent, uid });
  });

  // Only the time-out row relies on its time-out; the other has room for a loaded machine.
  it.each<[string, string, string, number]>([
    ["an unknown function", "inconnue", "not-found", 10_000],
    ["a call that outlives its time-out", "attente", "deadline-exceeded", 200],
  ])("fails %s with a coded FunctionsError", async (_, name, code, timeout) => {
    const error = await failure(backend.functions().httpsCallable(name, { timeout })({}));
    expect(error).toBeInstanceOf(FunctionsError);
    expect(error.code).toBe(code);
    // The connection is fine afterwards.
    expect((await backend.functions().httpsCallable("echo")(1)).data).toEqual({ data: 1, uid });
  });
});
