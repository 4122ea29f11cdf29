import { Listeners, type Unsubscribe } from "./listeners";

/** Whether the page is on screen, and each change of it; used inside the web adapters. */
export interface PageVisibility {
  isVisible(): boolean;
  onChange(listener: (visible: boolean) => void): Unsubscribe;
}

/** The document's visibility; a context without a document counts as always visible. */
export function documentVisibility(doc: Document | undefined = globalThis.document): PageVisibility {
  return {
    isVisible: () => !doc || doc.visibilityState === "visible",
    onChange(listener) {
      if (!doc) return () => {};
      const handler = () => listener(doc.visibilityState === "visible");
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
  };
}

/** Visibility for tests: `set` flips it and tells the listeners. */
export class PageVisibilityDouble implements PageVisibility {
  visible = true;
  readonly #listeners = new Listeners<boolean>();

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  set(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.#listeners.emit(visible);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
