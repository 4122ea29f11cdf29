export { DocumentStore, type DocumentStoreOptions } from "./document_store";
export type * from "./types";
