import type { DocMap } from "@velmiro/protocol";
import { afterAll, beforeAll, expect } from "vitest";
import type { Write } from "../src/store/types";
import { startTestServer, TestClient } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const PASSWORD = "secret-pass-1";

/** One caller sending one frame over a freshly seeded fixture. */
export interface ScenarioRow<Who extends string> {
  who: Who;
  does: string;
  frame: Record<string, unknown>;
  /** null: allowed. */
  error: string | null;
  /** Documents the frame must change; every other watched document must stay as it was. */
  changes?: string[];
  /** Documents merged over the fixture for this row only, or deleted when null. */
  given?: Record<string, DocMap | null>;
  /**
   * The hosted database answers otherwise, and why: its rules language cannot tell what the
   * embedded rules tell. `changes` as above, for a write the hosted rules let through.
   */
  hosted?: { error: string | null; because: string; changes?: string[] };
}

export interface ScenarioOptions<Uid extends string> {
  /** Captains with an account, each signed in on its own connection. */
  captains: readonly Uid[];
  /** Written with full rights before every row. */
  fixture: Record<string, DocMap>;
  /** Documents missing from the fixture: deleted before every row, and watched. */
  absent?: readonly string[];
  /** More documents watched, left as the previous row left them. */
  watched?: readonly string[];
}

/** One table of rows over its world, run by the embedded server's runner and the emulator's. */
export interface ScenarioTable<Who extends string> extends ScenarioOptions<Exclude<Who, "nobody">> {
  title: string;
  rows: ScenarioRow<Who>[];
  check?: CheckOptions;
}

export interface CheckOptions {
  /** Replaces "differs from before" for the documents of `changes` with a closer look. */
  changed?: (path: string, before: unknown, after: unknown) => void;
}

export interface RuleScenarios<Who extends string> {
  readonly server: Server;
  /** "nobody" is connected but never signed in. */
  readonly clients: Record<Who, TestClient>;
  /** Puts the fixture back, with `given` over it. */
  reset(given?: ScenarioRow<Who>["given"]): void;
  /** Resets, sends the row's frame as its caller, checks the reply and what changed. */
  check(row: ScenarioRow<Who>, options?: CheckOptions): Promise<void>;
}

/** Starts a server for the enclosing `describe`, signs the captains in, and closes it all after. */
export function ruleScenarios<Uid extends string>(
  options: ScenarioOptions<Uid>,
): RuleScenarios<"nobody" | Uid> {
  type Who = "nobody" | Uid;
  const { captains, fixture, absent = [], watched = [] } = options;
  const paths = [...Object.keys(fixture), ...absent, ...watched];
  const clients = {} as Record<Who, TestClient>;
  let running: Server | undefined;
  const server = (): Server => {
    if (running === undefined) throw new Error("the scenario server is not started yet");
    return running;
  };

  beforeAll(async () => {
    running = await startTestServer();
    clients.nobody = await TestClient.connect(running);
    for (const uid of captains) {
      const email = `${uid.toLowerCase()}@velmiro.test`;
      running.accounts.createAccount({ uid, email, password: PASSWORD });
      clients[uid] = await TestClient.connect(running);
      await clients[uid].signIn(email, PASSWORD);
    }
  });

  afterAll(async () => {
    await Promise.all(Object.values<TestClient>(clients).map((c) => c.close()));
    await running?.close();
  });

  const reset = (given: ScenarioRow<Who>["given"] = {}): void =>
    void server().store.commit([
      ...absent.map((path): Write => ({ kind: "delete", path })),
      ...Object.entries(fixture).map(([path, data]): Write => ({ kind: "set", path, data })),
      ...Object.entries(given).map(
        ([path, data]): Write =>
          data === null ? { kind: "delete", path } : { kind: "set", path, data, merge: true },
      ),
    ]);
  const everything = (): Record<string, unknown> =>
    Object.fromEntries(paths.map((path) => [path, server().store.get(path).data]));

  const check = async (
    { who, frame, error, given, changes = [] }: ScenarioRow<Who>,
    { changed }: CheckOptions = {},
  ): Promise<void> => {
    reset(given);
    const before = everything();
    const reply = await clients[who].request(frame);
    if (error === null) expect(reply).toMatchObject({ ok: true });
    else expect(reply).toMatchObject({ ok: false, error: { code: error } });
    const after = everything();
    for (const path of paths) {
      if (!changes.includes(path)) expect(after[path], `${path} must not change`).toEqual(before[path]);
    }
    for (const path of changes) {
      if (changed) changed(path, before[path], after[path]);
      else expect(after[path], `${path} must change`).not.toEqual(before[path]);
    }
  };

  return {
    get server() {
      return server();
    },
    clients,
    reset,
    check,
  };
}
