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
    if (rest && i !== all.length - 1) throw new Error(`"**" must end the rule pattern "${source}"`);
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
  const params: Record<string, string | undefined> = {};
  const { segments } = pattern;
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
