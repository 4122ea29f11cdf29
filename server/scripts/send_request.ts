/**
 * Offers a made-up ride in Nouakchott to the demo captain (or to the captains named) through the
 * operator API of a running server, as the dispatch would:
 *
 *   node --import tsx server/scripts/send_request.ts [--data DIR] [--url URL]
 *        [--captain UID]... [--livraison] [--ouvert]
 *
 * The operator secret is read from the server's data folder, so only an account that can read
 * that folder can send. Defaults follow the server's own settings (VELMIRO_DATA_DIR, VELMIRO_PORT).
 */
import { parseArgs } from "node:util";
import { sampleRide } from "../src/service";
import { type OfferReply, OperatorClient, OperatorRefusal } from "./operator_client";

const USAGE = "usage: send_request.ts [--data DIR] [--url URL] [--captain UID]... [--livraison] [--ouvert]";

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      url: { type: "string" },
      captain: { type: "string", multiple: true },
      livraison: { type: "boolean", default: false },
      ouvert: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const operator = OperatorClient.forCommand(values);

  const offer = sampleRide({
    ...(values.captain ? { captains: values.captain } : {}),
    isLivraison: values.livraison,
    isTrajetOuvertChosen: values.ouvert,
  });
  let reply: OfferReply;
  try {
    reply = await operator.offer(offer);
  } catch (error) {
    if (!(error instanceof OperatorRefusal)) throw error;
    console.error(`the server refused the offer (${error.status}): ${error.body}`);
    return 1;
  }
  console.log(`ride requetes/${reply.id} (key ${reply.requeteKey}), ${offer.coutRequete} MRU`);
  console.log(`  from ${offer.depart.description}`);
  console.log(`  to   ${offer.dest.description}`);
  for (const { uid, messageIds } of reply.offered) {
    console.log(
      messageIds.length > 0
        ? `  sent to ${uid} on ${messageIds.length} device(s)`
        : `  ${uid} has no device known yet: sign in on the app first`,
    );
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error("send_request failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
