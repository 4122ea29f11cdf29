import type { Params } from "./types";

type Segment = { literal: string } | { bind: string; rest: boolean };

export interface CompiledPattern {
  source: string;
  segments: Segment[];
}

const VARIABLE = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/;

export function compilePattern(source: string): CompiledPattern {
  const segments = source.split("/").map((part, i, all): Segment => {
    const m = VARIABLE.exec(part);
    if (!m) {
      if (part.includes("{") || part.includes("}") || part === "")
        throw new Error(`Bad rule pattern "${source}"`);
      return { literal: part };
    }
    const rest = m[2] !== undefined;
    // "{path=**}/name/{id}" stands for the collections "name" at any depth, as a group query reads them.
    if (rest && i !== all.length - 1 && i !== 0) {
      throw new Error(`"**" must begin or end the rule pattern "${source}"`);
    }
    return { bind: m[1] as string, rest };
  });
  return { source, segments };
}

/**
 * Matches document path segments against a pattern. `openLast` stands for a query: the last
 * segment is whatever id a result may have, so a literal never matches it and a variable that
 * covers it stays undefined.
 */
export function matchPattern(pattern: CompiledPattern, path: string[], openLast: boolean): Params | null {
  const [first, ...tail] = pattern.segments;
  if (first && "rest" in first && first.rest && tail.length > 0) {
    // Any prefix, none included, then the tail.
    const cut = path.length - tail.length;
    if (cut < 0) return null;
    const params = matchSegments(tail, path.slice(cut), openLast);
    return params && { ...params, [first.bind]: path.slice(0, cut).join("/") };
  }
  return matchSegments(pattern.segments, path, openLast);
}

/** Matches a group query on collection `id`: only a pattern of collections of that id at any depth. */
export function matchGroup(pattern: CompiledPattern, id: string): Params | null {
  const [first, name, last] = pattern.segments;
  if (pattern.segments.length !== 3 || !first || !("rest" in first) || !first.rest) return null;
  if (!name || !("literal" in name) || name.literal !== id) return null;
  if (!last || !("rest" in last) || last.rest) return null;
  return { [first.bind]: undefined, [last.bind]: undefined };
}

function matchSegments(segments: Segment[], path: string[], openLast: boolean): Params | null {
  const params: Record<string, string | undefined> = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as Segment;
    const open = openLast && i === path.length - 1;
    if ("literal" in segment) {
      if (open || path[i] !== segment.literal) return null;
      continue;
    }
    if (segment.rest) {
      if (i >= path.length) return null;
      params[segment.bind] = openLast ? undefined : path.slice(i).join("/");
      return params;
    }
    if (i >= path.length) return null;
    params[segment.bind] = open ? undefined : path[i];
  }
  return segments.length === path.length ? params : null;
}
