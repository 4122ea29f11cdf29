import { type ReactNode, useEffect, useState } from "react";
import type { DocumentSnapshot, QuerySnapshot } from "../../backend";
import { useBuildContext } from "../../framework/use_build_context";
import { ports } from "../../services/app_ports";
import { Spinner } from "../../ui";
import "./date_bounds_bar.css";
import { useMarkSecondaryScreen } from "./use_secondary_screen";

type Latest = { state: "loading" } | { state: "done"; docs: readonly DocumentSnapshot[] };

interface LatestListProps {
  /** The newest documents; undefined when there are none. */
  fetch: () => Promise<QuerySnapshot | undefined>;
  /** What the log line names when the read fails. */
  what: string;
  /** The text shown when there are none, or when the read failed. */
  emptyKey: string;
  list: (docs: readonly DocumentSnapshot[]) => ReactNode;
}

/**
 * The tab of the newest documents of a secondary screen: a progress indicator while they are read,
 * then the list, or the empty text when there are none or the read failed.
 */
export function LatestList({ fetch, what, emptyKey, list }: LatestListProps) {
  const context = useBuildContext();
  const [latest, setLatest] = useState<Latest>({ state: "loading" });
  useMarkSecondaryScreen();
  useEffect(() => {
    let live = true;
    const { log } = ports.platform;
    fetch().then(
      (result) => live && setLatest({ state: "done", docs: result?.docs ?? [] }),
      (error: unknown) => {
        // A failed read reads as none, the captain has nothing else to act on.
        log.line(`${what} not read: ${String(error)}`);
        if (live) setLatest({ state: "done", docs: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [fetch, what]);

  if (latest.state === "loading") {
    return (
      <div className="vm-latest-centre">
        <Spinner label="loading" />
      </div>
    );
  }
  if (latest.docs.length === 0) {
    return (
      <div className="vm-latest-centre">
        <b>{context.localizations.getTranslatedValue(emptyKey)}</b>
      </div>
    );
  }
  return list(latest.docs);
}
