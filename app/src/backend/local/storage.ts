import type { KeyValueStorage, VisibilitySource } from "../types";

/** A storage that lives as long as the page; for contexts without `localStorage`, and tests. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function defaultStorage(): KeyValueStorage {
  return typeof localStorage === "undefined" ? memoryStorage() : localStorage;
}

export function documentVisibility(): VisibilitySource {
  return {
    isVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
  };
}
