import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../../src/console";
import { DEMO_CAPTAIN } from "../../src/seed";
import { readOperatorSecret } from "../../src/service";
import { manualClock, startTestServer, tempDir } from "../helpers";
import { Operator } from "./operator_browser";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const TWELVE_HOURS_MS = 12 * 3600_000;

describe("operator console", () => {
  let server: Server;
  let secret: string;
  const folder = tempDir();
  const clock = manualClock();

  const rides = () => server.store.query({ collection: "requetes", where: [], orderBy: [] });

  beforeAll(async () => {
    server = await startTestServer({ dataDir: folder.path, seed: true, now: clock.now });
    secret = readOperatorSecret(folder.path);
    server.store.runTransaction((tx) =>
      server.passwordResets.queue(tx, {
        uid: DEMO_CAPTAIN.uid,
        email: "<b>cap</b>@velmiro.test",
        telCapitaine: "36124578",
        language: "fr",
      }),
    );
  });

  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  async function signedIn(): Promise<Operator> {
    const operator = new Operator(server.url);
    expect((await operator.signIn(secret)).status).toBe(303);
    return operator;
  }

  it.each([
    ["no cookie", ""],
    ["a made-up session", `${SESSION_COOKIE}=forged-session-id`],
  ])("with %s shows only the sign-in form", async (_case, cookie) => {
    const operator = new Operator(server.url);
    operator.cookie = cookie;
    const { status, page } = await operator.get();
    expect(status).toBe(200);
    expect(page).toContain('name="secret"');
    expect(page).not.toContain("oobCode");
    expect(page).not.toContain('name="csrf"');
  });

  it.each([
    ["a wrong secret", "not-the-secret"],
    ["an empty secret", ""],
    ["the secret with a character more", () => `${secret}x`],
  ])("refuses %s with the sign-in form again and no session", async (_case, attempt) => {
    const operator = new Operator(server.url);
    const res = await operator.signIn(typeof attempt === "function" ? attempt() : attempt);
    expect(res.status).toBe(403);
    expect(res.headers.get("set-cookie")).toBeNull();
    const page = await res.text();
    expect(page).toContain("Secret incorrect");
    expect(page).not.toContain("oobCode");
    expect(server.logs.join("\n")).not.toContain(secret);
  });

  it("opens a session for the right secret and shows the resets with their links, escaped", async () => {
    const operator = new Operator(server.url);
    const res = await operator.signIn(`${secret}\n`);
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toBe("/console");
    const cookie = res.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,};`));
    for (const attribute of ["HttpOnly", "SameSite=Strict", "Path=/console", "Max-Age=43200"]) {
      expect(cookie).toContain(attribute);
    }

    const { status, page } = await operator.get();
    expect(status).toBe(200);
    expect(page).toContain("Proposer une course au capitaine de démo");
    // The link is shown this once; the outbox holds only the hash of its code.
    const code = /href="\/reset-password\?oobCode=([\w-]{20,})"/.exec(page)?.[1] ?? "";
    const stored = server.store.query({ collection: "passwordResets", where: [], orderBy: [] })[0]?.data;
    expect(stored?.codeHash).toBe(createHash("sha256").update(code).digest("hex"));
    expect(JSON.stringify(stored)).not.toContain(code);
    const again = (await operator.get()).page;
    expect(again).not.toContain("oobCode");
    expect(again).toContain("déjà montré");
    expect(page).toContain("&#60;b&#62;cap&#60;/b&#62;@velmiro.test");
    expect(page).not.toContain("<b>cap");
    expect(page).not.toContain(secret);
    expect(page).toContain(DEMO_CAPTAIN.uid);
  });

  it.each([
    ["an offer without a token", "/console/offer", { livraison: "1" }],
    ["an offer with a wrong token", "/console/offer", { csrf: "wrong-token" }],
    ["a sign-out without a token", "/console/sign-out", {}],
    ["a sign-out with a wrong token", "/console/sign-out", { csrf: "wrong-token" }],
  ])("refuses %s and does nothing", async (_case, path, fields: Record<string, string>) => {
    const operator = await signedIn();
    const before = rides().length;
    const res = await operator.post(path, fields);
    expect(res.status).toBe(403);
    expect(rides().length).toBe(before);
    expect((await operator.get()).page).toContain('name="csrf"');
  });

  it("refuses another session's token", async () => {
    const [first, second] = [await signedIn(), await signedIn()];
    const before = rides().length;
    expect((await second.post("/console/offer", { csrf: await first.csrf() })).status).toBe(403);
    expect(rides().length).toBe(before);
  });

  it.each([
    ["a plain ride", {}, { isLivraison: false, isTrajetOuvertChosen: false }],
    ["a delivery", { livraison: "1" }, { isLivraison: true, isTrajetOuvertChosen: false }],
    ["an open trip", { trajetOuvert: "1" }, { isLivraison: false, isTrajetOuvertChosen: true }],
  ])("offers %s to the demo captain and lists it", async (_case, boxes, expected) => {
    const operator = await signedIn();
    const before = new Set(rides().map((r) => r.id));
    const res = await operator.post("/console/offer", { csrf: await operator.csrf(), ...boxes });
    expect(res.status).toBe(303);

    const created = rides().filter((r) => !before.has(r.id));
    expect(created).toHaveLength(1);
    const ride = created[0]?.data ?? {};
    expect(ride).toMatchObject({ ...expected, capitainesNotifies: [DEMO_CAPTAIN.uid] });
    const { page } = await operator.get();
    expect(page).toContain(`Course ${String(ride.requeteKey)} proposée au capitaine de démo`);
    expect(page).toContain(`<td>${String(ride.requeteKey)}</td>`);
  });

  it("ends the session on sign-out: the old cookie and its token open nothing", async () => {
    const operator = await signedIn();
    const csrf = await operator.csrf();
    const old = operator.cookie;
    const res = await operator.post("/console/sign-out", { csrf });
    expect(res.status).toBe(303);
    expect(res.headers.get("set-cookie")).toContain("Max-Age=0");

    operator.cookie = old;
    expect((await operator.get()).page).toContain('name="secret"');
    const before = rides().length;
    expect((await operator.post("/console/offer", { csrf })).status).toBe(403);
    expect(rides().length).toBe(before);
  });

  it("lets a session lapse after twelve hours", async () => {
    const operator = await signedIn();
    clock.advance(TWELVE_HOURS_MS - 1);
    expect((await operator.get()).page).toContain('name="csrf"');
    clock.advance(1);
    expect((await operator.get()).page).toContain('name="secret"');
  });
});

describe("operator console, demo drives", () => {
  it("lists the drives the served app ships, each with the app link that replays it", async () => {
    const data = tempDir();
    const app = tempDir();
    const drives = join(app.path, "assets/json/drives");
    mkdirSync(drives, { recursive: true });
    for (const file of ["route-de-nouadhibou.json", "charles-de-gaulle.json", "Bad Name.json", "notes.txt"]) {
      writeFileSync(join(drives, file), "{}");
    }
    writeFileSync(join(app.path, "index.html"), "<!doctype html>");
    const server = await startTestServer({ dataDir: data.path, appDir: app.path });
    try {
      const operator = new Operator(server.url);
      await operator.signIn(readOperatorSecret(data.path));
      const { page } = await operator.get();
      const links = [...page.matchAll(/href="(\/\?drive=[^"]+)"/g)].map((match) => match[1]);
      expect(links).toEqual([
        "/?drive=charles-de-gaulle&#38;speed=30",
        "/?drive=route-de-nouadhibou&#38;speed=30",
      ]);
    } finally {
      await server.close();
      data.remove();
      app.remove();
    }
  });
});
