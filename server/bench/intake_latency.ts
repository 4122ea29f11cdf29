import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { OFFER_PATH, readOperatorSecret, sampleRide } from "../src/service";
import { type AppSession, median, openAppSession, signInAsDemo, waitForFirstScreen } from "./app_session";
import type { BenchResult } from "./run";

const RUNS = 10;
const WARM_UP = 2;
const BARE_RUNS = 30;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Offers a ride priced `price` to the demo captain; answers how many devices it was sent to. */
async function offer(session: AppSession, secret: string, price: number): Promise<number> {
  const ride = { ...sampleRide(), coutRequete: price, promo: 0 };
  const response = await fetch(new URL(OFFER_PATH, session.server.url), {
    method: "POST",
    headers: { authorization: `Bearer ${secret}`, "content-type": "application/json" },
    body: JSON.stringify(ride),
  });
  if (!response.ok) throw new Error(`offer refused: ${response.status} ${await response.text()}`);
  const reply = (await response.json()) as { offered: { messageIds: string[] }[] };
  return reply.offered.reduce((sum, captain) => sum + captain.messageIds.length, 0);
}

/**
 * Installed in a page before its own scripts: every WebSocket the page opens notes, before the
 * page's own handlers run, when the first frame holding all of the armed pieces of text came in.
 */
const ARRIVAL_WATCH = `(() => {
  const watch = { pieces: null, at: null };
  globalThis.velmiroArrival = watch;
  const Native = globalThis.WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (watch.pieces === null || watch.at !== null || typeof event.data !== "string") return;
        if (watch.pieces.every((piece) => event.data.includes(piece))) {
          watch.at = performance.timeOrigin + performance.now();
        }
      });
    }
  };
})()`;

/**
 * Arms, in a page that runs `ARRIVAL_WATCH`, the watch for the frame holding every one of `pieces`
 * and a watch for an element matching `selector` whose text holds `marker` and that has a box on
 * screen. `took` then answers the milliseconds between the two, both read on the page's clock.
 */
async function armAppearance(page: Page, selector: string, marker: string, pieces: readonly string[]) {
  await page.evaluate(`(() => {
    const selector = ${JSON.stringify(selector)};
    const marker = ${JSON.stringify(marker)};
    Object.assign(globalThis.velmiroArrival, { pieces: ${JSON.stringify(pieces)}, at: null });
    const found = () =>
      [...document.querySelectorAll(selector)].some(
        (element) => element.textContent.includes(marker) && element.getBoundingClientRect().height > 0,
      );
    globalThis.velmiroAppearance = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!found()) return;
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  })()`);
  return {
    took: async (): Promise<number> => {
      const at: unknown = await page.evaluate("globalThis.velmiroAppearance");
      const arrived: unknown = await page.evaluate("globalThis.velmiroArrival.at");
      if (typeof at !== "number") throw new Error("the page's watch answered no time");
      if (typeof arrived !== "number") throw new Error("the page never saw the message arrive");
      return at - arrived;
    },
  };
}

/** Milliseconds from the request message arriving in the page to the request sheet on screen, per run. */
async function intakeTimes(session: AppSession, page: Page): Promise<number[]> {
  const secret = readOperatorSecret(session.dataDir);
  // The device registers its token just after the sign-in; the first offers may find none.
  const deadline = Date.now() + 30_000;
  let price = 9010;
  while ((await offer(session, secret, price)) === 0) {
    if (Date.now() > deadline) throw new Error("the signed-in page never registered its device");
    await pause(200);
  }
  const times: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    price += 10;
    const appearance = await armAppearance(page, '[role="dialog"]', String(price), [
      '"type":"message"',
      String(price),
    ]);
    await offer(session, secret, price);
    const took = await appearance.took();
    if (run >= WARM_UP) times.push(took);
    // The previous request's camera move has ended: each run starts from a settled screen.
    await pause(600);
  }
  return times;
}

const BARE_PAGE = `<!doctype html><html><body><script>
const socket = new WebSocket("ws://" + location.host + "/");
socket.onmessage = (event) => {
  const sheet = document.createElement("div");
  sheet.setAttribute("role", "dialog");
  sheet.textContent = event.data;
  document.body.replaceChildren(sheet);
};
</script></body></html>`;

/** The floor: a bare WebSocket message written into the DOM by a tiny page in the same browser, timed the same way. */
async function bareTimes(session: AppSession): Promise<number[]> {
  const http = createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(BARE_PAGE),
  );
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const page = await session.newPage();
  await page.addInitScript(ARRIVAL_WATCH);
  try {
    const connected = new Promise<import("ws").WebSocket>((resolve) => wss.once("connection", resolve));
    await page.goto(`http://127.0.0.1:${port}/`);
    const socket = await connected;
    const times: number[] = [];
    for (let run = 0; run < WARM_UP + BARE_RUNS; run++) {
      const marker = `offre ${run}`;
      const appearance = await armAppearance(page, '[role="dialog"]', marker, [marker]);
      socket.send(marker);
      const took = await appearance.took();
      if (run >= WARM_UP) times.push(took);
    }
    return times;
  } finally {
    await page.close();
    wss.close();
    await new Promise((resolve) => http.close(resolve));
  }
}

export async function intakeLatency(): Promise<BenchResult> {
  const session = await openAppSession();
  try {
    const page = await session.newPage();
    await page.addInitScript(ARRIVAL_WATCH);
    await page.goto(session.server.url);
    await waitForFirstScreen(page);
    await signInAsDemo(page);
    const ours = median(await intakeTimes(session, page));
    const bare = median(await bareTimes(session));
    const ratio = ours / bare;
    return {
      ratio,
      target:
        "<=3 (request message in the page to its sheet on screen / bare WebSocket message into the DOM)",
      meets: ratio <= 3,
      figures: `intake_median=${ours.toFixed(2)}ms bare_median=${bare.toFixed(2)}ms runs=${RUNS}`,
    };
  } finally {
    await session.close();
  }
}
