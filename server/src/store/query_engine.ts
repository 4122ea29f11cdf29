// Shared with the app, which answers queries from its local copy while offline.
export { type CompiledQuery, compileQuery, runQuery } from "@velmiro/protocol";
