import type { Analytics, Crash, RecordErrorOptions } from "../types";

/** How many records each keeps for inspection. */
const KEEP = 100;

export interface CrashRecord {
  message: string;
  stack?: string;
  fatal: boolean;
  reason?: string;
  at: number;
}

export interface ScreenViewRecord {
  screenName: string;
  at: number;
}

export type LogLine = (line: string) => void;

const keep = <T>(list: T[], item: T): void => {
  list.push(item);
  if (list.length > KEEP) list.shift();
};

const describe = (error: unknown): { message: string; stack?: string } => {
  if (error instanceof Error) {
    const code = "code" in error && typeof error.code === "string" ? ` [${error.code}]` : "";
    return {
      message: `${error.name}${code}: ${error.message}`,
      ...(error.stack ? { stack: error.stack } : {}),
    };
  }
  return { message: String(error) };
};

/** Crash reports kept in memory and printed as one plain line each. */
export class LocalCrash implements Crash {
  readonly records: CrashRecord[] = [];

  constructor(
    private readonly log: LogLine,
    private readonly now: () => number,
  ) {}

  async recordError(
    error: unknown,
    stack?: string,
    options: RecordErrorOptions = { fatal: false },
  ): Promise<void> {
    const described = describe(error);
    const trace = stack ?? described.stack;
    const record: CrashRecord = {
      message: described.message,
      fatal: options.fatal,
      at: this.now(),
      ...(trace !== undefined ? { stack: trace } : {}),
      ...(options.reason !== undefined ? { reason: options.reason } : {}),
    };
    keep(this.records, record);
    const reason = record.reason ? ` (${record.reason})` : "";
    this.log(`${record.fatal ? "fatal" : "non-fatal"} error${reason}: ${record.message}`);
  }
}

/** Screen views kept in memory and printed as one plain line each. */
export class LocalAnalytics implements Analytics {
  readonly records: ScreenViewRecord[] = [];

  constructor(
    private readonly log: LogLine,
    private readonly now: () => number,
  ) {}

  async logScreenView(screenName: string): Promise<void> {
    keep(this.records, { screenName, at: this.now() });
    this.log(`screen view: ${screenName}`);
  }
}
