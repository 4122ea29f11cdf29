export { createHostedBackend, type HostedBackend, type HostedBackendOptions } from "./create_hosted_backend";
export { HOSTED_SETTINGS, type HostedConfig, readHostedConfig } from "./hosted_config";
export type { OnlineSource } from "./hosted_connection";
export { hostedDocuments } from "./hosted_documents";
export { DEVICES } from "./hosted_messaging";
