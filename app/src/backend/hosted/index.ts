export { hostedDocuments } from "./hosted_documents";
