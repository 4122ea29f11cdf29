import type { Socket } from "node:net";

// Sockets written to in this turn: corked, so that all a turn writes to one goes out in one call
// to the system instead of one per frame.
const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/**
 * Holds what is written to `socket` until the current callback and the promise reactions it
 * set off have run, then lets it all go at once.
 */
export function gatherTurnWrites(socket: Socket): void {
  if (corked.has(socket)) return;
  if (corked.size === 0) process.nextTick(uncorkAll);
  socket.cork();
  corked.add(socket);
}
