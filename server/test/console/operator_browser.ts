/** An operator's browser, reduced to what the console needs: one cookie and forms. */
export class Operator {
  cookie = "";

  constructor(private readonly url: string) {}

  async get(): Promise<{ status: number; page: string }> {
    const res = await fetch(`${this.url}/console`, { headers: { cookie: this.cookie } });
    return { status: res.status, page: await res.text() };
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
