// @vitest-environment node
import { describeDocumentsContract } from "./documents.contract";
import { signedInBackend, startTestServer } from "./harness";

describeDocumentsContract("local server", async () => {
  const server = await startTestServer();
  const { backend, captain } = await signedInBackend(server);
  return {
    documents: backend.documents,
    uid: captain.uid,
    admin: {
      set: async (path, data) => void server.store.commit([{ kind: "set", path, data }]),
      delete: async (path) => void server.store.commit([{ kind: "delete", path }]),
      get: async (path) => server.store.get(path).data,
    },
    teardown: async () => {
      await backend.close();
      await server.close();
    },
  };
});
