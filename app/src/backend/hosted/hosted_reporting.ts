import { getAnalytics, isSupported, logEvent, type Analytics as SdkAnalytics } from "firebase/analytics";
import type { FirebaseApp } from "firebase/app";
import { LocalAnalytics, LocalCrash, type LogLine } from "../local/local_reporting";
import type { Analytics, Crash, RecordErrorOptions } from "../types";

/** The web SDK's analytics, once it says it runs here; undefined where it does not (or no id is set). */
export function sdkAnalytics(
  app: FirebaseApp,
  measurementId: string | undefined,
): Promise<SdkAnalytics | undefined> {
  if (measurementId === undefined) return Promise.resolve(undefined);
  return isSupported().then(
    (supported) => (supported ? getAnalytics(app) : undefined),
    () => undefined,
  );
}

/**
 * The web SDK has no crash reporting: errors are kept and logged as with the embedded server,
 * and sent to analytics as "exception" events where analytics runs.
 */
export class HostedCrash implements Crash {
  readonly local: LocalCrash;
  constructor(
    log: LogLine,
    now: () => number,
    private readonly analytics: Promise<SdkAnalytics | undefined>,
  ) {
    this.local = new LocalCrash(log, now);
  }

  async recordError(
    error: unknown,
    stack?: string,
    options: RecordErrorOptions = { fatal: false },
  ): Promise<void> {
    await this.local.recordError(error, stack, options);
    const sdk = await this.analytics;
    const record = this.local.records.at(-1);
    if (sdk && record) logEvent(sdk, "exception", { description: record.message, fatal: record.fatal });
  }
}

/** Screen views go to analytics where it runs, else to the plain log. */
export class HostedAnalytics implements Analytics {
  readonly local: LocalAnalytics;
  constructor(
    log: LogLine,
    now: () => number,
    private readonly analytics: Promise<SdkAnalytics | undefined>,
  ) {
    this.local = new LocalAnalytics(log, now);
  }

  async logScreenView(screenName: string): Promise<void> {
    const sdk = await this.analytics;
    if (!sdk) return this.local.logScreenView(screenName);
    logEvent(sdk, "screen_view", { firebase_screen: screenName, firebase_screen_class: screenName });
  }
}
