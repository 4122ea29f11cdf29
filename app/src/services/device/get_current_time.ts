import { BackendError } from "../../backend";
import { type NetworkTime, NetworkTimeError, type ServerClock } from "../../platform";
import { ports } from "../app_ports";

let installed: NetworkTime | null = null;

/**
 * Sets the network time port `getCurrentTime` asks. The app root installs the one of its platform;
 * a context without the app's ports (a background handler) installs its own. Until then, and after
 * `installNetworkTime(null)`, the platform of the installed app ports answers.
 */
export function installNetworkTime(port: NetworkTime | null): void {
  installed = port;
}

/**
 * The network time now. Every call is one query to the time source, nothing is cached; when the
 * source does not answer the error passes to the caller, so the write that needed the time does
 * not happen. A `Date` is an instant, so it is UTC whatever the phone's time zone.
 */
export function getCurrentTime(): Promise<Date> {
  return (installed ?? ports.platform.networkTime).getNetworkTime();
}

/**
 * The server's clock read over the backend's open socket. A connection that is down counts as an
 * unreachable source, so the offset measured last may stand in; any other failure is a faulty one.
 */
export function socketServerClock(backend: { serverTime(): Promise<number> }): ServerClock {
  return async () => {
    try {
      return await backend.serverTime();
    } catch (error) {
      const failure = BackendError.from(error);
      if (failure.code === "unavailable") throw failure;
      throw new NetworkTimeError(`time source answered ${failure.code}: ${failure.message}`, {
        cause: error,
      });
    }
  };
}
