/**
 * The back office's operations on a running server, from the command line:
 *
 *   node --import tsx server/scripts/operator.ts [--data DIR] [--url URL] COMMAND ...
 *
 *   cancel RIDE_ID [--admin] [--non-justifie] [--auto]   end a ride as the back office
 *   messages [RIDE_ID]                                   what clients were told
 *   captain UID                                          state, balance and account operations
 *   settings KEY=VALUE...                                change operating values (step delays ...)
 *
 * The operator secret is read from the server's data folder, as send_request.ts does.
 */
import { parseArgs } from "node:util";
import { OperatorClient, OperatorRefusal, settingsPatch } from "./operator_client";

const USAGE = `usage: operator.ts [--data DIR] [--url URL] COMMAND
  cancel RIDE_ID [--admin] [--non-justifie] [--auto]
  messages [RIDE_ID]
  captain UID
  settings KEY=VALUE...`;

async function run(
  operator: OperatorClient,
  command: string,
  args: string[],
  flags: Flags,
): Promise<unknown> {
  switch (command) {
    case "cancel": {
      const [id] = args;
      if (id === undefined) throw new Error("cancel needs the ride's id");
      return operator.cancel({
        id,
        statut: flags.admin ? "annulée from admin" : "annulée",
        isAnnulationNonJustifie: flags["non-justifie"],
        isCancelAuto: flags.auto,
      });
    }
    case "messages":
      return operator.clientMessages(args[0]);
    case "captain": {
      const [uid] = args;
      if (uid === undefined) throw new Error("captain needs a uid");
      return operator.captain(uid);
    }
    case "settings":
      if (args.length === 0) throw new Error("settings needs at least one KEY=VALUE");
      return operator.tune(settingsPatch(args));
    default:
      throw new Error(`unknown command "${command}"\n${USAGE}`);
  }
}

interface Flags {
  admin: boolean;
  "non-justifie": boolean;
  auto: boolean;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      data: { type: "string" },
      url: { type: "string" },
      admin: { type: "boolean", default: false },
      "non-justifie": { type: "boolean", default: false },
      auto: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  const [command, ...args] = positionals;
  if (values.help || command === undefined) {
    console.log(USAGE);
    return values.help ? 0 : 1;
  }
  const operator = OperatorClient.forCommand(values);
  try {
    console.log(JSON.stringify(await run(operator, command, args, values), null, 2));
    return 0;
  } catch (error) {
    if (!(error instanceof OperatorRefusal)) throw error;
    console.error(error.message);
    return 1;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error("operator failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
