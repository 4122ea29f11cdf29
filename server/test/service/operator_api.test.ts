import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../src/config";
import { parametresWrites } from "../../src/seed/parametres";
import {
  createOperatorApi,
  loadOperatorSecret,
  OFFER_PATH,
  OPERATOR_SECRET_FILE,
  readOperatorSecret,
  sampleRide,
} from "../../src/service";
import { startTestServer, TestClient, tempDir } from "../helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const PASSWORD = "pass-word-1";
const SCRIPT = join(REPO_ROOT, "server/scripts/send_request.ts");

describe("operator API", () => {
  let server: Server;
  let http: HttpServer;
  let url: string;
  let secret: string;
  let captain: TestClient;
  const dataDir = tempDir();
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    server.store.commit(parametresWrites());
    server.accounts.createAccount({ uid: "cap", email: "cap@velmiro.test", password: PASSWORD });
    captain = await TestClient.connect(server);
    await captain.signIn("cap@velmiro.test", PASSWORD);
    const { token } = await captain.ok<{ token: string }>({ op: "registerDevice" });
    server.store.commit([{ kind: "set", path: "signedIns/cap", data: { token } }]);

    secret = loadOperatorSecret(dataDir.path);
    const api = createOperatorApi({
      secret,
      dispatcher: server.dispatcher,
      dispatch: {
        store: server.store,
        messaging: server.messaging,
        now: Date.now,
        log: (l) => lines.push(l),
      },
    });
    // The API mounted as the server's HTTP handler mounts it: first look, else not found.
    http = createServer((req, res) => {
      if (!api(req, res, new URL(req.url ?? "/", "http://server").pathname)) {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await captain.close();
    await new Promise((resolve) => http.close(resolve));
    await server.close();
    dataDir.remove();
  });

  const rides = (): number => server.store.query({ collection: "requetes", where: [], orderBy: [] }).length;
  const post = (path: string, body: unknown, authorization?: string) =>
    fetch(`${url}${path}`, {
      method: "POST",
      headers: authorization === undefined ? {} : { authorization },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("keeps its secret in the data folder, readable by the server's account only, the same on every start", () => {
    const file = join(dataDir.path, OPERATOR_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOperatorSecret(dataDir.path)).toBe(secret);
    expect(readOperatorSecret(dataDir.path)).toBe(secret);
    expect(secret.length).toBeGreaterThanOrEqual(43);
  });

  it.each([
    ["no secret", OFFER_PATH, undefined, 401],
    ["a wrong secret", OFFER_PATH, "Bearer not-the-secret", 403],
    ["the secret as another scheme", OFFER_PATH, () => `Basic ${secret}`, 403],
    ["an empty bearer", OFFER_PATH, "Bearer ", 403],
    ["a wrong secret on an unknown path", "/console/api/other", "Bearer nope", 403],
  ])("refuses an offer with %s and creates nothing", async (_case, path, auth, status) => {
    const before = rides();
    const authorization = typeof auth === "function" ? auth() : auth;
    const response = await post(path, sampleRide({ captains: ["cap"] }), authorization);
    expect(response.status).toBe(status);
    if (status === 401) expect(response.headers.get("www-authenticate")).toBe("Bearer");
    expect(await response.text()).not.toContain(secret);
    expect(rides()).toBe(before);
  });

  it.each([
    ["a body that is not JSON", "{", 400],
    ["an offer without captains", { ...sampleRide(), captains: [] }, 400],
    ["an offer with a price in text", { ...sampleRide(), coutRequete: "250" }, 400],
  ])("answers the operator's %s with a refusal and creates nothing", async (_case, body, status) => {
    const before = rides();
    const response = await post(OFFER_PATH, body, `Bearer ${secret}`);
    expect(response.status).toBe(status);
    expect(rides()).toBe(before);
  });

  it("offers a ride sent with the secret and tells who got it", async () => {
    const response = await post(OFFER_PATH, sampleRide({ captains: ["cap"] }), `Bearer ${secret}`);
    expect(response.status).toBe(201);
    const reply = (await response.json()) as { id: string; offered: { uid: string; messageIds: string[] }[] };
    expect(server.store.get(`requetes/${reply.id}`).data).toMatchObject({ capitainesNotifies: ["cap"] });
    const messageId = reply.offered[0]?.messageIds[0];
    await captain.next((f) => f.type === "message" && f.message.messageId === messageId, "request message");
    expect(lines.join("\n")).not.toContain(secret);
  });

  it("is what the send command talks to, with the secret of the data folder", async () => {
    const before = rides();
    const { code, stdout, stderr } = await new Promise<{ code: number; stdout: string; stderr: string }>(
      (resolve) => {
        execFile(
          process.execPath,
          [
            "--import",
            "tsx",
            SCRIPT,
            "--data",
            dataDir.path,
            "--url",
            url,
            "--captain",
            "cap",
            "--livraison",
          ],
          { cwd: REPO_ROOT, timeout: 20_000 },
          (error, out, err) =>
            resolve({ code: error ? Number(error.code ?? 1) : 0, stdout: out, stderr: err }),
        );
      },
    );
    expect(stderr).toBe("");
    expect(code).toBe(0);
    expect(stdout).toContain("sent to cap on 1 device(s)");
    expect(`${stdout}${stderr}`).not.toContain(secret);
    expect(rides()).toBe(before + 1);
    await captain.next(
      (f) => f.type === "message" && f.message.data.title === "Nouvelle demande de livraison",
      "delivery request",
    );
  }, 30_000);
});
