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

const invalidFieldPath = (fieldPath: unknown): CodedError =>
  new CodedError("invalid-argument", `Invalid field path "${String(fieldPath)}"`);

/**
 * A field path as it travels and as the store reads it: its fields joined by ".", a field that
 * holds "." or "`" (or starts with "`") written between backticks, "\\" escaping "`" and "\\" there.
 * A dotted text without backticks is read as before: "position.geohash" is two fields.
 */
export function checkFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== "string") throw invalidFieldPath(fieldPath);
  // Most paths are one plain field.
  if (fieldPath.length > 0 && !fieldPath.includes(".") && !fieldPath.includes("`")) return [fieldPath];
  const invalid = (): CodedError => invalidFieldPath(fieldPath);
  const keys: string[] = [];
  let i = 0;
  for (;;) {
    let key = "";
    if (fieldPath[i] === "`") {
      i += 1;
      for (;;) {
        const c = fieldPath[i];
        if (c === undefined) throw invalid();
        i += 1;
        if (c === "`") break;
        if (c === "\\") {
          const escaped = fieldPath[i];
          if (escaped === undefined) throw invalid();
          key += escaped;
          i += 1;
        } else {
          key += c;
        }
      }
      if (i < fieldPath.length && fieldPath[i] !== ".") throw invalid();
    } else {
      const end = fieldPath.indexOf(".", i);
      key = fieldPath.slice(i, end < 0 ? fieldPath.length : end);
      if (key.includes("`")) throw invalid();
      i += key.length;
    }
    if (key.length === 0) throw invalid();
    keys.push(key);
    if (i >= fieldPath.length) return keys;
    i += 1; // the "."
    if (i >= fieldPath.length) throw invalid();
  }
}

/** The travelling text of a field path given by its fields; `checkFieldPath` reads it back. */
export function fieldPathText(keys: readonly string[]): string {
  return keys
    .map((key) =>
      key.includes(".") || key.includes("`") ? `\`${key.replace(/[`\\]/g, (c) => `\\${c}`)}\`` : key,
    )
    .join(".");
}

/** Field names a dotted text may not hold, as the hosted client refuses them. */
const RESERVED_IN_DOTTED = /[~*/[\]]/;

/**
 * A field path written by name: a field literally named "a.b" is `new FieldPath("a.b")`, while the
 * text "a.b" is field b inside map a.
 */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== "string" || s.length === 0)) {
      throw new CodedError("invalid-argument", "A field path needs non-empty field names");
    }
    this.segments = [...segments];
  }

  /** The fields of a dotted text as the app writes one ("position.geohash"). */
  static fromDotted(text: string): FieldPath {
    if (RESERVED_IN_DOTTED.test(text)) {
      throw new CodedError("invalid-argument", `Invalid field path "${text}": it holds ~ * / [ or ]`);
    }
    const segments = text.split(".");
    if (segments.some((s) => s.length === 0)) {
      throw new CodedError("invalid-argument", `Invalid field path "${text}"`);
    }
    return new FieldPath(...segments);
  }

  /** The path of a dotted text or a FieldPath, as it travels. */
  static text(path: string | FieldPath): string {
    return fieldPathText((typeof path === "string" ? FieldPath.fromDotted(path) : path).segments);
  }

  isEqual(other: FieldPath): boolean {
    return (
      this.segments.length === other.segments.length && this.segments.every((s, i) => s === other.segments[i])
    );
  }

  toString(): string {
    return fieldPathText(this.segments);
  }
}
