import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalCrash } from "../../src/backend/local/local_reporting";
import { CrashBoundary, CrashRecorder, installGlobalErrorHandlers } from "../../src/crash_reporting";

function attachedRecorder() {
  const crash = new LocalCrash(() => {}, Date.now);
  const recorder = new CrashRecorder();
  recorder.attach(crash);
  return { crash, recorder };
}

const BUILD_ERROR = new Error("no text for this key");
function BrokenScreen(): never {
  throw BUILD_ERROR;
}

function rejectionEvent(reason: unknown): Event {
  const event = new Event("unhandledrejection");
  Object.defineProperty(event, "reason", { value: reason });
  return event;
}

describe("the crash-reporting path", () => {
  let uninstall = () => {};
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
  });

  it.each([
    ["an error thrown out of a task", "uncaught error", (error: Error) => new ErrorEvent("error", { error })],
    ["a rejection nobody handled", "unhandled rejection", rejectionEvent],
  ])("records %s as non-fatal with its stack", (_case, reason, event) => {
    const { crash, recorder } = attachedRecorder();
    uninstall = installGlobalErrorHandlers(window, recorder.record);
    const error = new Error("boom");
    window.dispatchEvent(event(error));
    expect(crash.records).toEqual([
      expect.objectContaining({ message: "Error: boom", fatal: false, reason, stack: error.stack }),
    ]);
  });

  it("stops listening once uninstalled", () => {
    const { crash, recorder } = attachedRecorder();
    installGlobalErrorHandlers(window, recorder.record)();
    window.dispatchEvent(rejectionEvent(new Error("late")));
    expect(crash.records).toEqual([]);
  });

  it("records a screen that fails to draw with its stack and shows no message in its place", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { crash, recorder } = attachedRecorder();
    const view = render(
      <CrashBoundary record={recorder.record}>
        <BrokenScreen />
      </CrashBoundary>,
    );
    expect(view.container.textContent).toBe("");
    expect(crash.records).toHaveLength(1);
    const [record] = crash.records;
    expect(record).toMatchObject({ fatal: false, reason: "render error" });
    expect(record?.stack).toContain(BUILD_ERROR.stack);
    expect(record?.stack).toContain("BrokenScreen");
  });

  it("keeps what failed before the backend existed and sends it once attached", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const recorder = new CrashRecorder();
    recorder.record(new Error("early"), "start-up failed");
    const crash = new LocalCrash(() => {}, Date.now);
    recorder.attach(crash);
    recorder.record("later", "framework error");
    expect(crash.records.map((record) => [record.message, record.reason, record.fatal])).toEqual([
      ["Error: early", "start-up failed", false],
      ["later", "framework error", false],
    ]);
  });
});
