const NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * The number tokens of a JSON text written without a fractional part ("18", "-15", "2e3"), with the
 * member name each is the value of (null inside an array). Decoding loses how a number was written,
 * so the text itself is read; strings are skipped whole, escapes included.
 */
export function numbersWithoutFraction(text: string): { token: string; member: string | null }[] {
  const found: { token: string; member: string | null }[] = [];
  const containers: ("object" | "array")[] = [];
  let lastString: string | null = null;
  let member: string | null = null;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      lastString = text.slice(i + 1, j);
      i = j + 1;
      continue;
    }
    if (c === ":") member = lastString;
    else if (c === "{" || c === "[") {
      containers.push(c === "{" ? "object" : "array");
      member = null;
    } else if (c === "}" || c === "]") {
      containers.pop();
      member = null;
    } else if (c === ",") member = null;
    else if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      const token = match?.[0] ?? c;
      const inObject = containers.at(-1) === "object";
      if (match?.[1] === undefined) found.push({ token, member: inObject ? member : null });
      i += token.length;
      continue;
    }
    i++;
  }
  return found;
}
