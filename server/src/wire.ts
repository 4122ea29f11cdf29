import {
  compileQuery,
  decodeQuery,
  encodeMap,
  type WireDocChange,
  type WireDocSnapshot,
  type WireQuery,
} from "@velmiro/protocol";
import type { DocChange, DocSnapshot, Query } from "./store/types";

/**
 * Checks a query from a client and decodes its values and filters; whatever the store would
 * refuse is refused here, before the rules look at it.
 */
export function readQuery(wire: WireQuery): Query {
  const query = decodeQuery(wire);
  compileQuery(query);
  return query;
}

/** Checks one write from a client and decodes its data. */
export { decodeWrite as readWrite } from "@velmiro/protocol";

export function toWireDoc(doc: DocSnapshot): WireDocSnapshot {
  if (!doc.exists || !doc.data) return { path: doc.path, exists: false };
  return {
    path: doc.path,
    exists: true,
    data: encodeMap(doc.data),
    ...(doc.updateTime === undefined ? {} : { updateTime: doc.updateTime }),
  };
}

export const toWireChanges = (changes: DocChange[]): WireDocChange[] =>
  changes.map((c) => ({ type: c.type, path: c.doc.path, oldIndex: c.oldIndex, newIndex: c.newIndex }));

const encoded = new WeakMap<DocSnapshot, Buffer>();

/**
 * A document's wire form as UTF-8 JSON. A commit hands the same snapshot to every listener of the
 * document, so it is encoded once however many listen; snapshots are read-only, so it stays true.
 */
export function wireDocBytes(doc: DocSnapshot): Buffer {
  let bytes = encoded.get(doc);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(toWireDoc(doc)));
    encoded.set(doc, bytes);
  }
  return bytes;
}

/** Frame bytes from ASCII text and ready bytes, copied once into one buffer. */
function frameBytes(parts: (string | Buffer)[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  for (const part of parts) {
    at += typeof part === "string" ? out.write(part, at, "latin1") : part.copy(out, at);
  }
  return out;
}

// A change reaches a document's listeners one after another, so the last frame made is the one
// the next listener of the same id needs.
let lastFrame: { doc: DocSnapshot; listenId: number; bytes: Buffer } | undefined;

/**
 * A document listener's snapshot frame as UTF-8 bytes: only the listener id is its own, so the
 * socket is handed bytes made once, and listeners of one id share the same frame.
 */
export function docSnapshotFrame(listenId: number, doc: DocSnapshot): Buffer {
  if (lastFrame?.doc === doc && lastFrame.listenId === listenId) return lastFrame.bytes;
  const bytes = frameBytes([
    `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"snapshot":{"kind":"doc","doc":`,
    wireDocBytes(doc),
    "}}",
  ]);
  lastFrame = { doc, listenId, bytes };
  return bytes;
}

/** A query listener's snapshot frame as UTF-8 bytes: the listener id and the change indexes are its own. */
export function querySnapshotFrame(listenId: number, docs: DocSnapshot[], changes: DocChange[]): Buffer {
  const parts: (string | Buffer)[] = [
    `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"snapshot":{"kind":"query","docs":[`,
  ];
  docs.forEach((doc, i) => {
    if (i > 0) parts.push(",");
    parts.push(wireDocBytes(doc));
  });
  parts.push('],"changes":', Buffer.from(JSON.stringify(toWireChanges(changes))), "}}");
  return frameBytes(parts);
}
