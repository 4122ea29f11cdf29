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
import { readSettings } from "../src/config";
import { OFFER_PATH, readOperatorSecret, sampleRide } from "../src/service";

const USAGE = "usage: send_request.ts [--data DIR] [--url URL] [--captain UID]... [--livraison] [--ouvert]";

interface OfferReply {
  id: string;
  requeteKey: string;
  offered: { uid: string; messageIds: string[] }[];
}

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
  const settings = readSettings();
  const dataDir = values.data ?? settings.dataDir;
  const url = values.url ?? `http://127.0.0.1:${settings.port}`;

  let secret: string;
  try {
    secret = readOperatorSecret(dataDir);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    console.error(`no operator secret in ${dataDir} (start the server on this folder first): ${detail}`);
    return 1;
  }

  const offer = sampleRide({
    ...(values.captain ? { captains: values.captain } : {}),
    isLivraison: values.livraison,
    isTrajetOuvertChosen: values.ouvert,
  });
  const response = await fetch(new URL(OFFER_PATH, url), {
    method: "POST",
    headers: { authorization: `Bearer ${secret}`, "content-type": "application/json" },
    body: JSON.stringify(offer),
  });
  const text = await response.text();
  if (!response.ok) {
    console.error(`the server refused the offer (${response.status}): ${text}`);
    return 1;
  }
  const reply = JSON.parse(text) as OfferReply;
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
