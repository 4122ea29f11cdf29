/**
 * Every back-office operation of a running server from the command line, and rides as passengers
 * ask for them:
 *
 *   npm run ops -- [--data DIR] [--url URL] ACTION [ARGS] [OPTIONS]
 *
 * The operator secret is read from the server's data folder, as send_request.ts does; `npm run ops
 * -- help` lists the actions. Each prints what the server did.
 */
import { parseArgs } from "node:util";
import type { RideRequest } from "../src/service";
import { NOUAKCHOTT_PLACES } from "../src/service/sample_ride";
import { OperatorClient, OperatorRefusal, settingsPatch } from "./operator_client";

const USAGE = `usage: npm run ops -- [--data DIR] [--url URL] ACTION ...
  ride [--from LAT,LNG] [--to LAT,LNG | --open] [--delivery --note TEXT] [--type Confort]
       [--client ID] [--promo N] [--zone NAME]        a passenger asks for a ride; dispatched in waves
  cancel RIDE [--by client|admin] [--non-justifie] [--auto]
  price RIDE AMOUNT [--promo N]                       change a ride's price
  demande RIDE accept|refuse [--non-justifie]         answer a captain's cancellation request
  block UID (--hours N | --until ISO)                 block a captain for a period
  unblock UID
  insurance UID (--days N | --until ISO)              set the insurance end
  activate UID | deactivate UID
  balance UID AMOUNT --reason TEXT                    credit (or, negative, debit) through the ledger
  message UID --title TEXT --body TEXT                a plain message to the captain's app
  settings KEY=VALUE...                               operating values of parametres/settings
  note TEXT [--hide]                                  the global note (shown unless --hide)
  motif ID --fr TEXT --ar TEXT --en TEXT [--inactive] a cancellation reason
  zone VALUE --name TEXT --price N [--centre LAT,LNG] a priority zone
  zone-remove VALUE
  messages [RIDE]                                     what clients were told
  captain UID                                         a captain's state, balance and operations`;

const OPTIONS = {
  data: { type: "string" },
  url: { type: "string" },
  from: { type: "string" },
  to: { type: "string" },
  open: { type: "boolean", default: false },
  delivery: { type: "boolean", default: false },
  note: { type: "string" },
  type: { type: "string", default: "Confort" },
  client: { type: "string", default: "clientDemoNktt01" },
  promo: { type: "string" },
  zone: { type: "string" },
  by: { type: "string" },
  "non-justifie": { type: "boolean", default: false },
  auto: { type: "boolean", default: false },
  hours: { type: "string" },
  days: { type: "string" },
  until: { type: "string" },
  reason: { type: "string" },
  title: { type: "string" },
  body: { type: "string" },
  hide: { type: "boolean", default: false },
  fr: { type: "string" },
  ar: { type: "string" },
  en: { type: "string" },
  inactive: { type: "boolean", default: false },
  name: { type: "string" },
  price: { type: "string" },
  centre: { type: "string" },
  help: { type: "boolean", default: false },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>["values"];

const need = <T>(value: T | undefined, what: string): T => {
  if (value === undefined || value === "") throw new Error(`${what} is needed\n${USAGE}`);
  return value;
};

function whole(text: string | undefined, what: string): number {
  const value = Number(need(text, what));
  if (!Number.isInteger(value)) throw new Error(`${what} must be a whole number, not "${text}"`);
  return value;
}

function point(text: string, what: string): { latitude: number; longitude: number } {
  const [latitude, longitude] = text.split(",").map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error(`${what} must be LAT,LNG`);
  return { latitude: latitude as number, longitude: longitude as number };
}

function place(text: string | undefined, avoid?: string) {
  if (text !== undefined) return { ...point(text, "a place"), description: text };
  const choices = NOUAKCHOTT_PLACES.filter((p) => p.description !== avoid);
  return { ...(choices[Math.floor(Math.random() * choices.length)] as (typeof choices)[number]) };
}

/** An instant from --until, or from now and --hours or --days. */
function instant(values: Values, unit: "hours" | "days"): number {
  if (values.until !== undefined) {
    const at = Date.parse(values.until);
    if (Number.isNaN(at)) throw new Error(`--until must be a date, not "${values.until}"`);
    return at;
  }
  const count = Number(need(values[unit], `--${unit} or --until`));
  if (!Number.isFinite(count)) throw new Error(`--${unit} must be a number`);
  return Date.now() + count * (unit === "hours" ? 3600_000 : 24 * 3600_000);
}

function rideRequest(values: Values): RideRequest {
  const depart = place(values.from);
  return {
    client: { idClient: values.client },
    depart,
    ...(values.open ? {} : { dest: place(values.to, depart.description) }),
    isLivraison: values.delivery,
    nomTypeVehicule: values.type,
    ...(values.note === undefined ? {} : { note: values.note }),
    ...(values.promo === undefined ? {} : { promo: whole(values.promo, "--promo") }),
    ...(values.zone === undefined ? {} : { zoneDepart: values.zone }),
  };
}

type Action = (operator: OperatorClient, args: string[], values: Values) => Promise<unknown>;

const ACTIONS: Partial<Record<string, Action>> = {
  ride: (op, _, values) => op.act("ride", rideRequest(values)),
  price: (op, [id, amount], values) =>
    op.act("price", {
      id: need(id, "the ride"),
      coutRequete: whole(amount, "the price"),
      ...(values.promo === undefined ? {} : { promo: whole(values.promo, "--promo") }),
    }),
  demande: (op, [id, decision], values) => {
    if (decision !== "accept" && decision !== "refuse") throw new Error("demande takes accept or refuse");
    return op.act("demande", {
      requeteId: need(id, "the ride"),
      decision,
      isAnnulationNonJustifie: values["non-justifie"],
    });
  },
  block: (op, [uid], values) =>
    op.act("block", { uid: need(uid, "the captain"), until: instant(values, "hours") }),
  unblock: (op, [uid]) => op.act("unblock", { uid: need(uid, "the captain") }),
  insurance: (op, [uid], values) =>
    op.act("insurance", { uid: need(uid, "the captain"), until: instant(values, "days") }),
  activate: (op, [uid]) => op.act("active", { uid: need(uid, "the captain"), isActive: true }),
  deactivate: (op, [uid]) => op.act("active", { uid: need(uid, "the captain"), isActive: false }),
  balance: (op, [uid, amount], values) =>
    op.act("balance", {
      uid: need(uid, "the captain"),
      montant: whole(amount, "the amount"),
      motif: need(values.reason, "--reason"),
    }),
  message: (op, [uid], values) =>
    op.act("message", {
      uid: need(uid, "the captain"),
      title: need(values.title, "--title"),
      body: need(values.body, "--body"),
    }),
  note: (op, words, values) =>
    op.act("note", { noteGlobal: need(words.join(" "), "the note"), isNoteGlobal: !values.hide }),
  motif: (op, [id], values) =>
    op.act("motif", {
      id: need(id, "the reason's id"),
      fr: need(values.fr, "--fr"),
      ar: need(values.ar, "--ar"),
      en: need(values.en, "--en"),
      isActive: !values.inactive,
    }),
  zone: (op, [value], values) =>
    op.act("zone", {
      value: need(value, "the zone"),
      name: need(values.name, "--name"),
      price: whole(values.price, "--price"),
      ...(values.centre === undefined ? {} : { centre: point(values.centre, "--centre") }),
    }),
  "zone-remove": (op, [value]) => op.act("zoneRemove", { value: need(value, "the zone") }),
};

async function run(
  operator: OperatorClient,
  command: string,
  args: string[],
  values: Values,
): Promise<unknown> {
  switch (command) {
    case "cancel": {
      const by = values.by;
      if (by !== undefined && by !== "client" && by !== "admin")
        throw new Error("--by takes client or admin");
      return operator.cancel({
        id: need(args[0], "the ride"),
        par: by ?? "admin",
        isAnnulationNonJustifie: values["non-justifie"],
        isCancelAuto: values.auto,
      });
    }
    case "settings":
      if (args.length === 0) throw new Error("settings needs at least one KEY=VALUE");
      return operator.tune(settingsPatch(args));
    case "messages":
      return operator.clientMessages(args[0]);
    case "captain":
      return operator.captain(need(args[0], "the captain"));
    default: {
      const action = ACTIONS[command];
      if (!action) throw new Error(`unknown action "${command}"\n${USAGE}`);
      return action(operator, args, values);
    }
  }
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: OPTIONS });
  const [command, ...args] = positionals;
  if (values.help || command === undefined || command === "help") {
    console.log(USAGE);
    return command === undefined && !values.help ? 1 : 0;
  }
  const operator = OperatorClient.forCommand(values);
  try {
    const result = await run(operator, command, args, values);
    console.log(`${command}: done`);
    console.log(JSON.stringify(result, null, 2));
    return 0;
  } catch (error) {
    if (!(error instanceof OperatorRefusal)) throw error;
    console.error(`${command}: ${error.message}`);
    return 1;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error("ops failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
