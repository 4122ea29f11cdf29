/** An operator's browser, reduced to what the console needs: one cookie and forms. */
export class Operator {
  cookie = "";

  constructor(private readonly url: string) {}

  async get(path = "/console"): Promise<{ status: number; page: string; headers: Headers }> {
    const res = await fetch(`${this.url}${path}`, { headers: { cookie: this.cookie } });
    return { status: res.status, page: await res.text(), headers: res.headers };
  }

  async post(path: string, fields: Record<string, string>): Promise<Response> {
    const res = await fetch(`${this.url}${path}`, {
      method: "POST",
      headers: { cookie: this.cookie },
      body: new URLSearchParams(fields),
      redirect: "manual",
    });
    const set = res.headers.get("set-cookie");
    if (set) this.cookie = set.split(";")[0] ?? "";
    return res;
  }

  async signIn(secret: string): Promise<Response> {
    return this.post("/console/sign-in", { secret });
  }

  /** The anti-forgery token of the page the operator has open. */
  async csrf(): Promise<string> {
    const token = /name="csrf" value="([^"]+)"/.exec((await this.get()).page)?.[1];
    if (token === undefined) throw new Error("no signed-in console page");
    return token;
  }
}

/** A signed-in operator of that server. */
export async function signedInOperator(url: string, secret: string): Promise<Operator> {
  const operator = new Operator(url);
  const res = await operator.signIn(secret);
  if (res.status !== 303) throw new Error(`sign-in answered ${res.status}`);
  return operator;
}
