import { afterAll, afterEach, beforeAll } from "vitest";
import { readOperatorSecret } from "../server/src/service";
import { Journeys } from "./journey";
import { ConsolePage } from "./pages/console";

/** A journey file's server and browser with the operator console signed in beside the phones. */
export interface BackOfficeJourneys {
  readonly journeys: Journeys;
  readonly backOffice: ConsolePage;
}

/** Sets both up before the file's journeys and closes them after; call inside the file's describe. */
export function useBackOfficeJourneys(executablePath: string): BackOfficeJourneys {
  let journeys: Journeys | undefined;
  let backOffice: ConsolePage | undefined;
  beforeAll(async () => {
    journeys = await Journeys.start(executablePath);
    backOffice = await ConsolePage.open(
      journeys.browser,
      journeys.server.url,
      readOperatorSecret(journeys.server.dataDir),
    );
  });
  afterEach(() => journeys?.cleanUp());
  afterAll(async () => {
    await backOffice?.close();
    await journeys?.stop();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the journeys' server and console are not started yet");
    return value;
  };
  return {
    get journeys() {
      return ready(journeys);
    },
    get backOffice() {
      return ready(backOffice);
    },
  };
}
