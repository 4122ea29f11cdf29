export * from "./errors";
export {
  createLocalBackend,
  DEFAULT_REGION,
  type LocalBackend,
  type LocalBackendOptions,
} from "./local/create_local_backend";
export { memoryQueueStore, memoryStorage, type WriteQueueStore } from "./local/storage";
export * from "./types";
