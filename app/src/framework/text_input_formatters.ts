/** Rewrites the text of a field as it is typed; `previous` is the text before this edit. */
export type TextInputFormatter = (next: string, previous: string) => string;

export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  next: string,
  previous: string,
): string {
  return formatters.reduce((text, format) => format(text, previous), next);
}

/** Keeps at most `max` characters (counted as code points, so an emoji is one). */
export function lengthLimitingFormatter(max: number): TextInputFormatter {
  return (next) => {
    const chars = [...next];
    return chars.length <= max ? next : chars.slice(0, max).join("");
  };
}

function globalPattern(pattern: RegExp): RegExp {
  return pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
}

/** Replaces every part of the text that matches `pattern`. */
export function denyFormatter(pattern: RegExp, replacement = ""): TextInputFormatter {
  const global = globalPattern(pattern);
  return (next) => next.replace(global, replacement);
}

/** Keeps only the parts of the text that match `pattern`. */
export function allowFormatter(pattern: RegExp): TextInputFormatter {
  const global = globalPattern(pattern);
  return (next) => (next.match(global) ?? []).join("");
}

export const digitsOnlyFormatter: TextInputFormatter = allowFormatter(/[0-9]/);
