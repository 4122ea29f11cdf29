// Shared with the app, which applies its own pending writes the same way.
export { applyWrite, writePath } from "@velmiro/protocol";
