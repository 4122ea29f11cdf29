import { type SpawnOptions, spawn } from "node:child_process";

export interface GroupProcess {
  /** The last few thousand characters it printed. */
  output(): string;
  /** Null while it runs. */
  exitCode(): number | null;
  /** Ends the whole group (an emulator's JVM or workers with it) and waits for the exit. */
  stop(): Promise<void>;
}

/** Starts a command in a process group of its own, keeping the tail of what it prints. */
export function spawnGroup(command: string, args: string[], options: SpawnOptions = {}): GroupProcess {
  const child = spawn(command, args, { ...options, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const kill = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  };
  // A test run that ends without its teardown (a time-out, an interrupt) must not leave it running.
  process.once("exit", kill);
  return {
    output: () => output,
    exitCode: () => child.exitCode,
    async stop() {
      process.off("exit", kill);
      if (child.exitCode !== null || child.pid === undefined) return;
      kill();
      await exited;
    },
  };
}
