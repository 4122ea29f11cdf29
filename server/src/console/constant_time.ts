import { createHash, timingSafeEqual } from "node:crypto";

// Digests have one length whatever was sent, so the comparison takes the same time for every guess.
const digest = (text: string): Buffer => createHash("sha256").update(text).digest();

/** Whether two secrets are equal, in a time that tells nothing of how much of a guess was right. */
export const sameSecret = (presented: string, expected: string): boolean =>
  timingSafeEqual(digest(presented), digest(expected));
