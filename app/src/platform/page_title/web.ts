import type { PageTitle } from "./types";

export function createWebPageTitle(
  doc: Pick<Document, "title"> | undefined = globalThis.document,
): PageTitle {
  let original: string | null = null;
  return {
    show(title) {
      if (!doc) return;
      original ??= doc.title;
      doc.title = title;
    },
    restore() {
      if (!doc || original === null) return;
      doc.title = original;
      original = null;
    },
    get current() {
      return doc?.title ?? "";
    },
  } satisfies PageTitle;
}
