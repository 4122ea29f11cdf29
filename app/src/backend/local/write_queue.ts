import { autoId, type DecodedWrite, decodeWrite, type WireWrite, WriteSchema } from "@velmiro/protocol";
import * as z from "zod/mini";
import { BackendError } from "../errors";
import type { Answer, ClientRequest } from "./connection";
import type { WriteQueueStore } from "./storage";

type Report = (error: unknown, reason: string) => void;

const keptSchema = z.array(
  z.object({
    writeId: z.string().check(z.minLength(1), z.maxLength(64)),
    uid: z.nullable(z.string()),
    writes: z.array(WriteSchema).check(z.minLength(1)),
  }),
);
type Kept = z.infer<typeof keptSchema>[number];

const acceptedSchema = z.object({ commitTime: z.number() });

/** One commit waiting for the server's answer. */
export interface QueuedCommit {
  readonly writeId: string;
  /** Who made it; it is sent only while that account is signed in. */
  readonly uid: string | null;
  readonly writes: readonly WireWrite[];
  readonly decoded: readonly DecodedWrite[];
}

interface Entry extends QueuedCommit {
  /** Sent on the current socket and not answered yet. */
  sent: boolean;
  /** The caller's promise; absent for a commit queued before the page was reloaded. */
  settle?: { resolve(): void; reject(error: BackendError): void };
}

export interface WriteQueueOptions {
  store: WriteQueueStore;
  currentUid(): string | null;
  report: Report;
  /** Told when refused commits leave the queue or the last page's come back, with the paths they write. */
  onChanged(paths: ReadonlySet<string>): void;
  /** Told of an accepted commit before it leaves the queue, with its commit time. */
  onAccepted(commit: QueuedCommit, commitTime: number): void;
}

const pathsOf = (entry: QueuedCommit): Set<string> => new Set(entry.writes.map((w) => w.path));

/**
 * Commits in the order they were made, each under an id the server remembers: a commit whose
 * acknowledgement was lost to a drop is sent again and answered, not applied twice. The queue is
 * saved whole after every change, so a reload sends what the last page could not.
 */
export class WriteQueue {
  private entries: Entry[] = [];
  private readonly loaded: Promise<void>;
  /** Saves run one after the other, and only once the last page's queue is back in this one. */
  private saving: Promise<void>;

  constructor(private readonly options: WriteQueueOptions) {
    this.loaded = options.store.load().then(
      (raw) => this.restore(raw),
      (error: unknown) => options.report(error, "offline writes could not be read back"),
    );
    this.saving = this.loaded;
  }

  /** Resolves once the commits of the previous page are back in the queue. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  /** Resolves once every change so far is saved. */
  saved(): Promise<void> {
    return this.saving;
  }

  get pending(): readonly QueuedCommit[] {
    return this.entries;
  }

  /** Queues a commit; the promise settles when the server answers it. */
  enqueue(writes: WireWrite[]): { commit: QueuedCommit; result: Promise<void> } {
    const decoded = writes.map(decodeWrite);
    let settle: Entry["settle"];
    const result = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const entry: Entry = {
      writeId: autoId(),
      uid: this.options.currentUid(),
      writes,
      decoded,
      sent: false,
      ...(settle ? { settle } : {}),
    };
    this.entries.push(entry);
    this.save();
    return { commit: entry, result };
  }

  /**
   * Sends, in order, every commit of the signed-in account not yet on this socket. Answers are
   * taken as they are read, so a snapshot right behind an answer no longer shows its commit pending.
   */
  flush(send: (request: ClientRequest, answer: Answer) => void): void {
    const uid = this.options.currentUid();
    for (const entry of this.entries) {
      if (entry.sent || entry.uid !== uid) continue;
      entry.sent = true;
      send(
        { op: "commit", writes: [...entry.writes], writeId: entry.writeId },
        {
          resolve: (result) => this.accepted(entry, result),
          reject: (error) => this.failed(entry, error),
        },
      );
    }
  }

  private failed(entry: Entry, error: BackendError): void {
    // A drop before the answer: the commit stays and goes again, under its id, on the next socket.
    if (error.code === "unavailable") {
      entry.sent = false;
      return;
    }
    this.settled(entry, error);
  }

  private accepted(entry: Entry, result: unknown): void {
    const parsed = acceptedSchema.safeParse(result);
    if (parsed.success) this.options.onAccepted(entry, parsed.data.commitTime);
    else this.options.report(new BackendError("internal", "Malformed commit answer"), "commit answer unread");
    this.settled(entry);
  }

  private settled(entry: Entry, error?: BackendError): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    this.save();
    // An accepted commit now stands in the local copy as the server's, and the server's snapshot of
    // it follows its answer: redrawing before that snapshot would drop a document the commit added
    // from a query's results for a moment. A refused one is taken back at once.
    if (error) this.options.onChanged(pathsOf(entry));
    if (!error) entry.settle?.resolve();
    else if (entry.settle) entry.settle.reject(error);
    // Its caller went with the page that made it; the refusal must still be seen.
    else this.options.report(error, "a write queued before the reload was refused");
  }

  private restore(raw: unknown): void {
    if (raw === undefined || raw === null) return;
    const parsed = keptSchema.safeParse(raw);
    if (!parsed.success) {
      this.options.report(
        new BackendError("internal", "Unreadable offline write queue"),
        "offline writes lost",
      );
      return;
    }
    const kept: Entry[] = [];
    for (const item of parsed.data) {
      const entry = this.revive(item);
      if (entry) kept.push(entry);
    }
    // The last page's commits were made before any of this page's.
    this.entries = [...kept, ...this.entries];
    if (kept.length > 0) this.options.onChanged(new Set(kept.flatMap((e) => [...pathsOf(e)])));
  }

  private revive(item: Kept): Entry | undefined {
    try {
      return {
        writeId: item.writeId,
        uid: item.uid,
        writes: item.writes,
        decoded: item.writes.map(decodeWrite),
        sent: false,
      };
    } catch (error) {
      this.options.report(error, "an offline write could not be read back");
      return undefined;
    }
  }

  private save(): void {
    this.saving = this.saving
      .then(() =>
        this.options.store.save(
          this.entries.map(({ writeId, uid, writes }): Kept => ({ writeId, uid, writes: [...writes] })),
        ),
      )
      .catch((error: unknown) => this.options.report(error, "offline writes could not be saved"));
  }
}
