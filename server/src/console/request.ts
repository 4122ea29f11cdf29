import type { IncomingMessage } from "node:http";

const MAX_FORM_BYTES = 8 * 1024;

export class FormTooLarge extends Error {
  constructor() {
    super(`Form larger than ${MAX_FORM_BYTES} bytes`);
  }
}

/** The fields of a posted HTML form. */
export function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the refusal still reaches the sender.
      if (size > MAX_FORM_BYTES) reject(new FormTooLarge());
      else chunks.push(chunk);
    });
    req.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
    req.on("error", reject);
  });
}

/** The value of one cookie of the request, if it was sent. */
export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const pair of (req.headers.cookie ?? "").split(";")) {
    const at = pair.indexOf("=");
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}
