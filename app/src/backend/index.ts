export * from "./errors";
export {
  createLocalBackend,
  DEFAULT_REGION,
  type LocalBackend,
  type LocalBackendOptions,
} from "./local/create_local_backend";
export { memoryStorage } from "./local/storage";
export * from "./types";
