import { describe, expect, it } from "vitest";
import { readHostedConfig, HOSTED_SETTINGS as S } from "../../src/backend/hosted";

const PROJECT = { [S.apiKey]: "web-key", [S.projectId]: "velmiro-prod" };

describe("the hosted backend's build settings", () => {
  it("reads the project's public configuration and the emulators, leaving out what is not set", () => {
    expect(
      readHostedConfig({
        ...PROJECT,
        [S.appId]: "1:2:web:3",
        [S.measurementId]: "",
        [S.vapidKey]: "push-key",
        [S.firestoreEmulator]: "127.0.0.1:8080",
        [S.authEmulator]: "localhost:9099",
      }),
    ).toEqual({
      firebase: { apiKey: "web-key", projectId: "velmiro-prod", appId: "1:2:web:3" },
      vapidKey: "push-key",
      emulators: { firestore: { host: "127.0.0.1", port: 8080 }, auth: { host: "localhost", port: 9099 } },
    });
    expect(readHostedConfig(PROJECT)).toEqual({ firebase: { apiKey: "web-key", projectId: "velmiro-prod" } });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no web key", { [S.projectId]: "p" }, S.apiKey],
    ["a blank project", { [S.apiKey]: "k", [S.projectId]: "  " }, S.projectId],
    ["an emulator without a port", { ...PROJECT, [S.functionsEmulator]: "127.0.0.1" }, S.functionsEmulator],
    ["an emulator port out of range", { ...PROJECT, [S.authEmulator]: "127.0.0.1:70000" }, S.authEmulator],
    ["a setting that is not text", { ...PROJECT, [S.vapidKey]: 12 }, S.vapidKey],
  ])("refuses %s, naming the setting", (_, env, setting) => {
    expect(() => readHostedConfig(env)).toThrow(setting);
  });
});
