import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { OFFER_PATH, readOperatorSecret, sampleRide } from "../src/service";
import { type AppSession, openAppSession, signInAsDemo, waitForFirstScreen } from "./app_session";
import { middle } from "./middle";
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
 * page's own handlers run, when the first frame holding all of the armed pieces of text came in,
 * and then when the page first asked for the time over it and when that answer came in.
 */
const ARRIVAL_WATCH = `(() => {
  const watch = { pieces: null, at: null, timeAsked: null, timeAnswered: null, timeId: null };
  globalThis.velmiroArrival = watch;
  const clock = () => performance.timeOrigin + performance.now();
  const Native = globalThis.WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (watch.pieces === null || typeof event.data !== "string") return;
        if (watch.at === null) {
          if (watch.pieces.every((piece) => event.data.includes(piece))) watch.at = clock();
        } else if (watch.timeId !== null && watch.timeAnswered === null) {
          if (event.data.includes('"type":"reply"') && event.data.includes('"id":' + watch.timeId + ",")) {
            watch.timeAnswered = clock();
          }
        }
      });
    }
    send(data) {
      if (watch.at !== null && watch.timeAsked === null && typeof data === "string" && data.includes('"op":"time"')) {
        const id = /"id":(\\d+)/.exec(data);
        watch.timeAsked = clock();
        watch.timeId = id === null ? null : id[1];
      }
      super.send(data);
    }
  };
})()`;

/** Milliseconds of one intake, from the message's arrival. */
interface IntakeRun {
  /** Until the sheet was on screen. */
  took: number;
  /** Until the time was asked for, and until its answer came; null where the page asked none. */
  timeAsked: number | null;
  timeAnswered: number | null;
}

/**
 * Arms, in a page that runs `ARRIVAL_WATCH`, the watch for the frame holding every one of `pieces`
 * and a watch for an element matching `selector` whose text holds `marker` and that has a box on
 * screen. `took` then answers the milliseconds between the two, both read on the page's clock.
 */
async function armAppearance(page: Page, selector: string, marker: string, pieces: readonly string[]) {
  await page.evaluate(`(() => {
    const selector = ${JSON.stringify(selector)};
    const marker = ${JSON.stringify(marker)};
    Object.assign(globalThis.velmiroArrival, {
      pieces: ${JSON.stringify(pieces)},
      at: null,
      timeAsked: null,
      timeAnswered: null,
      timeId: null,
    });
    // On screen: a sheet drawn ahead, still hidden, does not count.
    const found = () =>
      [...document.querySelectorAll(selector)].some(
        (element) =>
          element.textContent.includes(marker) &&
          element.getBoundingClientRect().height > 0 &&
          element.checkVisibility({ visibilityProperty: true }),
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
  // Waited for from now on, so that no call of the bench reaches the page while it takes the
  // message in: one would run on the page's thread, inside the time measured. The page handles
  // calls in order, so once the second one answers the first is waiting there.
  const appeared = page.evaluate("globalThis.velmiroAppearance");
  appeared.catch(() => undefined);
  await page.evaluate("0");
  return {
    took: async (): Promise<IntakeRun> => {
      const at: unknown = await appeared;
      const watch: unknown = await page.evaluate(
        "(({ at, timeAsked, timeAnswered }) => ({ at, timeAsked, timeAnswered }))(globalThis.velmiroArrival)",
      );
      if (typeof at !== "number") throw new Error("the page's watch answered no time");
      const { at: arrived, timeAsked, timeAnswered } = watch as Record<string, unknown>;
      if (typeof arrived !== "number") throw new Error("the page never saw the message arrive");
      const since = (mark: unknown) => (typeof mark === "number" ? mark - arrived : null);
      return { took: at - arrived, timeAsked: since(timeAsked), timeAnswered: since(timeAnswered) };
    },
  };
}

/** Milliseconds from the request message arriving in the page to the request sheet on screen, per run. */
async function intakeTimes(session: AppSession, page: Page): Promise<IntakeRun[]> {
  const secret = readOperatorSecret(session.dataDir);
  // The device registers its token just after the sign-in; the first offers may find none.
  const deadline = Date.now() + 30_000;
  let price = 9010;
  while ((await offer(session, secret, price)) === 0) {
    if (Date.now() > deadline) throw new Error("the signed-in page never registered its device");
    await pause(200);
  }
  const times: IntakeRun[] = [];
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

/** Receives the frame and writes it into the DOM. */
const BARE_PAGE = `<!doctype html><html><body><script>
const socket = new WebSocket("ws://" + location.host + "/");
socket.onmessage = (event) => {
  const sheet = document.createElement("div");
  sheet.setAttribute("role", "dialog");
  sheet.textContent = event.data;
  document.body.replaceChildren(sheet);
};
</script></body></html>`;

/**
 * What an intake cannot do without: receives the frame, asks the time over the same socket as the
 * app does, and writes the frame into the DOM once the answer is in.
 */
const TIMED_BARE_PAGE = `<!doctype html><html><body><script>
const socket = new WebSocket("ws://" + location.host + "/");
let nextId = 1;
let waiting = null;
socket.onmessage = (event) => {
  const frame = JSON.parse(event.data);
  if (frame.type === "reply") {
    if (waiting === null || frame.id !== waiting.id) return;
    const sheet = document.createElement("div");
    sheet.setAttribute("role", "dialog");
    sheet.textContent = waiting.text + " " + frame.result.now;
    waiting = null;
    document.body.replaceChildren(sheet);
    return;
  }
  waiting = { id: nextId++, text: frame.text };
  socket.send(JSON.stringify({ id: waiting.id, op: "time" }));
};
</script></body></html>`;

/** The app's request sheet as it was on screen: its markup, and the page's style rules. */
interface SheetCopy {
  html: string;
  css: string;
}

/**
 * The timed bare page drawing, in place of the text, a copy of the app's sheet with the app's
 * style rules: what an intake costs with no script of its own, the floor under the app's figure.
 * `before`: the sheet is drawn hidden while the time is on its way (in a task of its own, so the
 * time frame leaves first) and shown when the answer comes; else it is drawn after the answer.
 */
const sheetPage = (
  sheet: SheetCopy,
  order: "after" | "before",
): string => `<!doctype html><html><head><style>${sheet.css}</style></head><body><script>
const socket = new WebSocket("ws://" + location.host + "/");
const template = document.createElement("template");
template.innerHTML = ${JSON.stringify(sheet.html).replace(/</g, "\\u003c")};
const drawBefore = ${order === "before"};
let nextId = 1;
let waiting = null;
const draw = (text, hidden) => {
  const sheet = template.content.firstElementChild.cloneNode(true);
  if (hidden) sheet.style.visibility = "hidden";
  sheet.append(text);
  document.body.replaceChildren(sheet);
  return sheet;
};
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  if (waiting === null) return;
  waiting.sheet = draw(waiting.text, true);
  waiting.sheet.getBoundingClientRect();
};
socket.onmessage = (event) => {
  const frame = JSON.parse(event.data);
  if (frame.type === "reply") {
    if (waiting === null || frame.id !== waiting.id) return;
    const { sheet, text } = waiting;
    waiting = null;
    if (sheet) sheet.style.visibility = "";
    else draw(text + " " + frame.result.now, false);
    return;
  }
  waiting = { id: nextId++, text: frame.text, sheet: null };
  socket.send(JSON.stringify({ id: waiting.id, op: "time" }));
  if (drawBefore) channel.port2.postMessage(0);
};
</script></body></html>`;

/** Copies the request sheet on screen in `page`, with every style rule the page has. */
async function copySheet(page: Page): Promise<SheetCopy> {
  const copy: unknown = await page.evaluate(`(() => {
    const sheet = [...document.querySelectorAll('[role="dialog"]')].find((e) => e.getBoundingClientRect().height > 0);
    const css = [...document.styleSheets].flatMap((styles) => [...styles.cssRules].map((rule) => rule.cssText)).join("\\n");
    return { html: sheet ? sheet.outerHTML : "", css };
  })()`);
  const { html, css } = copy as SheetCopy;
  if (typeof html !== "string" || html === "" || typeof css !== "string") throw new Error("no sheet to copy");
  return { html, css };
}

/**
 * A baseline in the same browser, timed the same way: `html` served by a bare HTTP and WebSocket
 * server that sends each marker as a frame (`framed`: as a message frame, else as plain text) and
 * answers the time frames the page asks.
 */
async function bareTimes(session: AppSession, html: string, framed: boolean): Promise<IntakeRun[]> {
  const http = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html));
  const wss = new WebSocketServer({ server: http });
  wss.on("connection", (socket) =>
    socket.on("message", (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      socket.send(JSON.stringify({ type: "reply", id, ok: true, result: { now: Date.now() } }));
    }),
  );
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const tab = await session.newPage();
  await tab.addInitScript(ARRIVAL_WATCH);
  try {
    const connected = new Promise<import("ws").WebSocket>((resolve) => wss.once("connection", resolve));
    await tab.goto(`http://127.0.0.1:${port}/`);
    const socket = await connected;
    const times: IntakeRun[] = [];
    for (let run = 0; run < WARM_UP + BARE_RUNS; run++) {
      const marker = `offre ${run}`;
      const appearance = await armAppearance(tab, '[role="dialog"]', marker, [marker]);
      socket.send(framed ? JSON.stringify({ type: "message", text: marker }) : marker);
      const took = await appearance.took();
      if (run >= WARM_UP) times.push(took);
    }
    return times;
  } finally {
    await tab.close();
    wss.close();
    await new Promise((resolve) => http.close(resolve));
  }
}

/** The median of one figure over the runs, to two places; "-" where no run had it. */
function medianOf(runs: readonly IntakeRun[], figure: (run: IntakeRun) => number | null): string {
  const values = runs.map(figure).filter((value): value is number => value !== null);
  return values.length === 0 ? "-" : middle(values).toFixed(2);
}

export async function intakeLatency(): Promise<BenchResult> {
  const session = await openAppSession();
  try {
    const page = await session.newPage();
    await page.addInitScript(ARRIVAL_WATCH);
    await page.goto(session.server.url);
    await waitForFirstScreen(page);
    await signInAsDemo(page);
    const runs = await intakeTimes(session, page);
    const sheet = await copySheet(page);
    const ours = middle(runs.map((run) => run.took));
    const bare = middle((await bareTimes(session, BARE_PAGE, false)).map((run) => run.took));
    const timedRuns = await bareTimes(session, TIMED_BARE_PAGE, true);
    const timed = middle(timedRuns.map((run) => run.took));
    const floor = middle((await bareTimes(session, sheetPage(sheet, "after"), true)).map((run) => run.took));
    const predrawn = middle(
      (await bareTimes(session, sheetPage(sheet, "before"), true)).map((run) => run.took),
    );
    const ratio = ours / bare;
    // The round trip for the time is required of every intake: this second ratio shows what the
    // app adds to it. It is information; the target stays on the bare page.
    console.log(
      `bench intake-latency-vs-timed-bare ratio=${(ours / timed).toFixed(2)} target=none (information: ` +
        `the same intake / a bare page that also asks the time over its socket before writing the DOM) ` +
        `timed_bare_median=${timed.toFixed(2)}ms timed_bare_round_trip=${medianOf(timedRuns, (run) => run.timeAnswered)}ms`,
    );
    // The least an intake can take here: receive, ask the time, draw the finished sheet, after the
    // answer or hidden before it. Against the bare page, this floor alone says whether the target
    // is within reach.
    const least = Math.min(floor, predrawn);
    console.log(
      `bench intake-latency-floor ratio=${(least / bare).toFixed(2)} target=none (information: a bare page that ` +
        `asks the time and draws a copy of the app's sheet with the app's style rules, no script of its own, ` +
        `the quicker of two orders / the bare page) drawn_after_answer=${floor.toFixed(2)}ms ` +
        `drawn_hidden_before=${predrawn.toFixed(2)}ms app_over_floor=${(ours / least).toFixed(2)}`,
    );
    const step = (figure: (run: IntakeRun) => number | null) => medianOf(runs, figure);
    return {
      ratio,
      target:
        "<=3 (checked against the bare page: request message in the page to its sheet on screen / bare WebSocket message into the DOM)",
      meets: ratio <= 3,
      figures:
        `intake_median=${ours.toFixed(2)}ms bare_median=${bare.toFixed(2)}ms runs=${RUNS} ` +
        `steps: time_asked_at=${step((run) => run.timeAsked)}ms ` +
        `time_answered_at=${step((run) => run.timeAnswered)}ms ` +
        `answer_to_sheet=${step((run) => (run.timeAnswered === null ? null : run.took - run.timeAnswered))}ms`,
    };
  } finally {
    await session.close();
  }
}
