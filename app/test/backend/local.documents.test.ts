// @vitest-environment node
import { type Caller, type Params, RULES, type RuleTable } from "@velmiro/server";
import { describeDocumentsContract, GROUP_RULE, OWN_DOCUMENTS_RULE } from "./documents.contract";
import { signedInBackend, startTestServer } from "./harness";

const owner = (caller: Caller, _request: unknown, params: Params): boolean =>
  caller !== null && params.uid === caller.uid;

const signedIn = (caller: Caller): boolean => caller !== null;

/** The app's rules, plus the area the contract writes in freely and the group it reads. */
const rules: RuleTable = {
  ...RULES,
  [OWN_DOCUMENTS_RULE]: { get: owner, list: owner, create: owner, update: owner, delete: owner },
  [GROUP_RULE]: { get: signedIn, list: signedIn },
};

describeDocumentsContract("local server", async () => {
  const server = await startTestServer({ rules });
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
