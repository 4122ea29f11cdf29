/** The operator API of a running server, as the command-line tools and the browser journeys use it. */
import { readSettings } from "../src/config";
import {
  CANCEL_PATH,
  CAPTAINS_PATH,
  type Cancellation,
  type CaptainAccountView,
  CLIENT_MESSAGES_PATH,
  type ClientMessageView,
  OFFER_PATH,
  PARAMETRES_PATH,
  type ParametresPatch,
  type RideOffer,
  readOperatorSecret,
} from "../src/service";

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

  captain(uid: string): Promise<CaptainReply> {
    return this.call(`${CAPTAINS_PATH}/${encodeURIComponent(uid)}`);
  }
}
