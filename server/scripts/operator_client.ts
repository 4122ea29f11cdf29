/** The operator API of a running server, as the command-line tools and the browser journeys use it. */
import { readSettings } from "../src/config";
import { SETTINGS_LIVRAISON } from "../src/seed/parametres";
import {
  ACTION_PATHS,
  type BalanceAdjustment,
  type Block,
  CANCEL_PATH,
  CAPTAINS_PATH,
  type Cancellation,
  type CaptainAccountView,
  CLIENT_MESSAGES_PATH,
  type ClientMessageView,
  type DemandeReview,
  type MotifInput,
  type NoteGlobal,
  OFFER_PATH,
  PARAMETRES_PATH,
  type ParametresPatch,
  type PriceChange,
  type RideOffer,
  type RideRequest,
  readOperatorSecret,
  type ZoneInput,
} from "../src/service";

/** What each back-office action takes, by its name under ACTION_PATHS. */
export interface ActionInputs {
  ride: RideRequest;
  price: PriceChange;
  demande: DemandeReview;
  block: Block;
  unblock: { uid: string };
  insurance: { uid: string; until: number };
  active: { uid: string; isActive: boolean };
  balance: BalanceAdjustment;
  message: { uid: string; title: string; body: string };
  note: NoteGlobal;
  motif: MotifInput;
  zone: ZoneInput;
  zoneRemove: { value: string };
}

/** Whole numbers and true/false are typed; anything else stays text. The server checks each key. */
function settingValue(text: string): number | boolean | string {
  if (/^\d+$/.test(text)) return Number(text);
  if (text === "true" || text === "false") return text === "true";
  return text;
}

/** KEY=VALUE pairs as a settings change; the delivery values go to their own document. */
export function settingsPatch(pairs: readonly string[]): ParametresPatch {
  const settings: Record<string, number | boolean | string> = {};
  const settingsLivraison: Record<string, number | boolean | string> = {};
  for (const pair of pairs) {
    const at = pair.indexOf("=");
    if (at <= 0) throw new Error(`expected KEY=VALUE, not "${pair}"`);
    const key = pair.slice(0, at);
    (key in SETTINGS_LIVRAISON ? settingsLivraison : settings)[key] = settingValue(pair.slice(at + 1));
  }
  return { settings, settingsLivraison } as ParametresPatch;
}

export interface OfferReply {
  id: string;
  requeteKey: string;
  offered: { uid: string; messageIds: string[] }[];
}

export type CaptainReply = CaptainAccountView & { devices: number };

/** A refusal of the server, with its status and the reason it gave. */
export class OperatorRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`the server refused (${status}): ${body}`);
  }
}

export class OperatorClient {
  constructor(
    readonly url: string,
    private readonly secret: string,
  ) {}

  /** The secret is read from the server's data folder: only whoever can read it can operate. */
  static forDataDir(dataDir: string, url: string): OperatorClient {
    return new OperatorClient(url, readOperatorSecret(dataDir));
  }

  /** For the commands: --data and --url, else the server's own settings (VELMIRO_DATA_DIR, VELMIRO_PORT). */
  static forCommand(options: { data?: string | undefined; url?: string | undefined }): OperatorClient {
    const settings = readSettings();
    const dataDir = options.data ?? settings.dataDir;
    try {
      return OperatorClient.forDataDir(dataDir, options.url ?? `http://127.0.0.1:${settings.port}`);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`no operator secret in ${dataDir} (start the server on this folder first): ${detail}`);
    }
  }

  private async call<T>(path: string, body?: unknown): Promise<T> {
    const response = await fetch(new URL(path, this.url), {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Bearer ${this.secret}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new OperatorRefusal(response.status, text);
    return JSON.parse(text) as T;
  }

  offer(offer: RideOffer): Promise<OfferReply> {
    return this.call(OFFER_PATH, offer);
  }

  cancel(cancellation: Cancellation): Promise<{ id: string; statut: string }> {
    return this.call(CANCEL_PATH, cancellation);
  }

  tune(patch: ParametresPatch): Promise<Record<string, Record<string, unknown>>> {
    return this.call(PARAMETRES_PATH, patch);
  }

  async clientMessages(requeteId?: string): Promise<ClientMessageView[]> {
    const query = requeteId === undefined ? "" : `?requete=${encodeURIComponent(requeteId)}`;
    return (await this.call<{ messages: ClientMessageView[] }>(`${CLIENT_MESSAGES_PATH}${query}`)).messages;
  }

  /** One of the back office's actions; answers what the server did. */
  act<K extends keyof ActionInputs>(name: K, input: ActionInputs[K]): Promise<Record<string, unknown>> {
    return this.call(ACTION_PATHS[name], input);
  }

  captain(uid: string): Promise<CaptainReply> {
    return this.call(`${CAPTAINS_PATH}/${encodeURIComponent(uid)}`);
  }
}
