export * from "./callable_requests";
export * from "./encoding";
export * from "./errors";
export * from "./frames";
export * from "./paths";
export * from "./request_message";
export * from "./request_record";
export * from "./values";
