/** Markup that is already safe to send; everything else put into a template is escaped. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = string | number | Markup | readonly Markup[] | null | undefined;

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const render = (part: Part): string => {
  if (part === null || part === undefined) return "";
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map((m: Markup) => m.text).join("");
  return escapeHtml(String(part));
};

/** A template in which every value is escaped unless it is markup built the same way. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let text = strings[0] ?? "";
  values.forEach((value, i) => {
    text += render(value) + (strings[i + 1] ?? "");
  });
  return new Markup(text);
}

export function table(headers: readonly string[], rows: readonly (readonly Part[])[], empty: string): Markup {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table>
<thead><tr>${headers.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
<tbody>
${rows.map((cells) => html`<tr>${cells.map((c) => html`<td>${c}</td>`)}</tr>\n`)}</tbody>
</table>`;
}

/** Minutes are enough for operators; Nouakchott keeps UTC all year. */
export const formatTime = (ms: number | undefined): string =>
  ms === undefined ? "—" : `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;

export const formatAmount = (amount: number | undefined): string =>
  amount === undefined ? "—" : `${amount.toLocaleString("fr-FR")} MRU`;

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 2rem; color: #1d2433; max-width: 72rem; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
table { border-collapse: collapse; font-size: 0.9rem; }
th, td { text-align: left; padding: 0.3rem 1rem 0.3rem 0; border-bottom: 1px solid #e3e6ee; vertical-align: top; }
.empty, .hint { color: #5a6275; }
.notice { padding: 0.6rem 1rem; background: #e7f5ec; } .notice.error { background: #fbe9e9; }
header { display: flex; justify-content: space-between; align-items: center; }
form.inline { display: inline; } label { margin-right: 1rem; }
nav { margin: 0.5rem 0 1rem; } nav a, nav strong { margin-right: 1rem; }
details summary { cursor: pointer; } form.action { margin: 0.3rem 0; }
#fleet-map { height: 70vh; min-height: 24rem; background: #eef0e8; }
.dot { display: inline-block; width: 0.8rem; height: 0.8rem; border-radius: 50%; margin: 0 0.3rem 0 0.8rem; vertical-align: middle; }
.dot.online { background: #1e9e4a; } .dot.ride { background: #1f5fbf; } .dot.offline { background: #8a8f99; }
.dot.blocked { background: #d0342c; } .dot.inactive { background: #222; } .dot.waiting { background: #f0a020; border-radius: 0; }
`;

/** A whole page; nothing is loaded from elsewhere. */
export function layout(body: Markup, options: { head?: Markup } = {}): string {
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Velmiro — console opérateur</title>
<style>${new Markup(STYLE)}</style>
${options.head}
</head>
<body>
${body}
</body>
</html>
`.text;
}
