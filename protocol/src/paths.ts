import { CodedError } from "./errors";

const MAX_PATH_BYTES = 1500;
const ILLEGAL_SEGMENT = /^(\.|\.\.|__.*__)$/;

/** The length of a text in UTF-8, a lone surrogate counted as the replacement character it becomes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Splits a slash path into its segments, refusing empty and reserved ones. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new CodedError("invalid-argument", "Empty path");
  // Checked on every operation: a path short enough in UTF-16 units cannot be too long in bytes.
  if (path.length * 3 > MAX_PATH_BYTES && utf8Length(path) > MAX_PATH_BYTES) {
    throw new CodedError("invalid-argument", "Path too long");
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment.length === 0) throw new CodedError("invalid-argument", `Empty segment in path "${path}"`);
    if (ILLEGAL_SEGMENT.test(segment) || segment.includes("\u0000")) {
      throw new CodedError("invalid-argument", `Illegal segment "${segment}" in path "${path}"`);
    }
  }
  return segments;
}

/** A document path has an even number of segments: collection/id[/collection/id...]. */
export function checkDocumentPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw new CodedError("invalid-argument", `Not a document path: "${path}"`);
  return segments;
}

/** A collection path has an odd number of segments. */
export function checkCollectionPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw new CodedError("invalid-argument", `Not a collection path: "${path}"`);
  return segments;
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random 20-character document id, as writers generate them. */
export function autoId(): string {
  let id = "";
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(24))) {
      // 248 is the largest multiple of 62 below 256: rejecting above it keeps the alphabet uniform.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** A field path is dot-separated non-empty keys. */
export function checkFieldPath(fieldPath: string): string[] {
  const keys = fieldPath.split(".");
  if (keys.some((k) => k.length === 0)) {
    throw new CodedError("invalid-argument", `Invalid field path "${fieldPath}"`);
  }
  return keys;
}
