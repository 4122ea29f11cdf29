import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CAPTAIN, SECOND_CAPTAIN } from "../src/seed";
import { startTestServer, TestClient, tempDir } from "./helpers";

const root = resolve(import.meta.dirname, "../..");

/** Starts `server/src/main.ts` as `npm start` does and answers once it has printed its addresses. */
function startMain(env: Record<string, string>): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`main did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Data folder")) {
        clearTimeout(timer);
        done({ child, output: () => output });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => fail(new Error(`main exited with ${code}:\n${output}`)));
  });
}

describe("the npm start process", () => {
  const folder = tempDir();
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child?.exitCode === null) child.kill("SIGKILL");
    folder.remove();
  });

  it("prints its addresses and both demo sign-ins, and stops on SIGTERM keeping committed writes", async () => {
    const started = await startMain({
      VELMIRO_PORT: "0",
      VELMIRO_HOST: "127.0.0.1",
      VELMIRO_DATA_DIR: folder.path,
      VELMIRO_APP_DIR: resolve(folder.path, "no-app"),
    });
    child = started.child;
    const url = /Velmiro Driver:\s+(http:\/\/\S+?)\/?\s/.exec(started.output())?.[1];
    expect(url).toBeDefined();
    expect(started.output()).toContain(`${url}/console`);
    expect(started.output()).toContain(`${DEMO_CAPTAIN.email} / ${DEMO_CAPTAIN.password}`);
    expect(started.output()).toContain(`${SECOND_CAPTAIN.email} / ${SECOND_CAPTAIN.password}`);

    const second = await TestClient.connect({ url: url as string });
    expect((await second.signIn(SECOND_CAPTAIN.email, SECOND_CAPTAIN.password)).uid).toBe(SECOND_CAPTAIN.uid);
    await second.close();
    const client = await TestClient.connect({ url: url as string });
    await client.signIn(DEMO_CAPTAIN.email, DEMO_CAPTAIN.password);
    await client.ok({
      op: "commit",
      writes: [
        { kind: "update", path: `capitaines/${DEMO_CAPTAIN.uid}`, data: { version: "before-sigterm" } },
      ],
    });
    const exited = new Promise<number | null>((done) => child?.once("exit", (code) => done(code)));
    child.kill("SIGTERM");
    await client.whenClosed();
    expect(await exited).toBe(0);

    const server = await startTestServer({ dataDir: folder.path, seed: true });
    try {
      expect(server.store.get(`capitaines/${DEMO_CAPTAIN.uid}`).data).toMatchObject({
        version: "before-sigterm",
      });
    } finally {
      await server.close();
    }
  }, 30_000);
});
