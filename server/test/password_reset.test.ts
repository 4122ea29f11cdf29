import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { manualClock, startTestServer, TestClient } from "./helpers";

const EMAIL = "cap@velmiro.test";
const OLD = "old-password-1";
const NEW = "new-password-2";

describe("the password-reset page", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let clock: ReturnType<typeof manualClock>;
  let uid: string;
  const clients: TestClient[] = [];

  beforeEach(async () => {
    clock = manualClock();
    server = await startTestServer({ now: clock.now });
    uid = server.accounts.createAccount({ email: EMAIL, password: OLD });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });

  /** A fresh link, as the console shows it once. */
  const link = (language = "fr"): string => {
    const id = server.store.runTransaction((tx) =>
      server.passwordResets.queue(tx, { uid, email: EMAIL, telCapitaine: "36124578", language }),
    );
    return `${server.url}${server.passwordResets.takeLink(id)}`;
  };
  const codeOf = (url: string): string => new URL(url).searchParams.get("oobCode") ?? "";
  const submit = (url: string, password: string, confirm = password) =>
    fetch(`${server.url}/reset-password`, {
      method: "POST",
      body: new URLSearchParams({ oobCode: codeOf(url), password, confirm }),
    });
  const session = async (): Promise<{ client: TestClient; token: string }> => {
    const client = await TestClient.connect(server);
    clients.push(client);
    return { client, token: (await client.signIn(EMAIL, OLD)).token };
  };

  it("sets the new password once, ends every session of the captain, and is used up", async () => {
    const phone = await session();
    const browser = await session();
    const url = link("ar");
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const form = await page.text();
    expect(form).toContain('dir="rtl"');
    expect(form).toContain('name="password"');

    expect((await submit(url, NEW, "something-else")).status).toBe(400);
    expect((await submit(url, "short")).status).toBe(400);
    clock.advance(1);
    expect((await submit(url, NEW)).status).toBe(200);

    for (const { client } of [phone, browser]) await client.next((f) => f.type === "signedOut", "signedOut");
    const later = await TestClient.connect(server);
    clients.push(later);
    expect(await later.fails({ op: "auth", token: phone.token })).toMatchObject({ code: "unauthenticated" });
    expect(await later.fails({ op: "signIn", email: EMAIL, password: OLD })).toMatchObject({
      code: "unauthenticated",
    });
    await later.signIn(EMAIL, NEW);

    // Used once, the link opens nothing and changes nothing.
    expect((await fetch(url)).status).toBe(410);
    expect((await submit(url, "third-password-3")).status).toBe(410);
    await later.signIn(EMAIL, NEW);
  });

  it.each([
    { what: "an expired link", url: () => link(), wait: 3600_000 },
    {
      what: "a made-up code",
      url: () => `${server.url}/reset-password?oobCode=made-up-code-0123456789`,
      wait: 0,
    },
  ])("refuses $what", async ({ url, wait }) => {
    const address = url();
    clock.advance(wait);
    expect((await fetch(address)).status).toBe(410);
    expect((await submit(address, NEW)).status).toBe(410);
    const client = await TestClient.connect(server);
    clients.push(client);
    await client.signIn(EMAIL, OLD);
  });

  it("keeps no usable code in the outbox", async () => {
    const code = codeOf(link());
    const stored = server.store.query({ collection: "passwordResets", where: [], orderBy: [] });
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored[0]?.data).not.toHaveProperty("link");
  });
});
