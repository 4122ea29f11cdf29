import { defineFunction } from "./registry";

/** Answers what it was sent and who sent it: proves the call path end to end. */
export const echo = defineFunction({
  name: "echo",
  parse: (data) => data,
  run: (data, { caller }) => ({ data, uid: caller?.uid ?? null }),
});
