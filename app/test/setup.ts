import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// Vitest globals are off, so testing-library cannot unmount screens between tests by itself.
afterEach(cleanup);
