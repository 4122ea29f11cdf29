import type { HostedBackend, OnlineSource } from "./hosted";

export * from "./errors";
export * from "./filters";
export {
  createLocalBackend,
  DEFAULT_REGION,
  type LocalBackend,
  type LocalBackendOptions,
} from "./local/create_local_backend";
export { memoryQueueStore, memoryStorage, type WriteQueueStore } from "./local/storage";
export * from "./types";

/**
 * The hosted backend, configured by the build settings (`VITE_VELMIRO_BACKEND=hosted` and the
 * settings named in HOSTED_SETTINGS), loaded on demand so that only a hosted build downloads it.
 */
export async function loadHostedBackend(
  env: Readonly<Record<string, unknown>>,
  online?: OnlineSource,
): Promise<HostedBackend> {
  const { createHostedBackend, readHostedConfig } = await import("./hosted");
  return createHostedBackend({ config: readHostedConfig(env), ...(online ? { online } : {}) });
}
