export interface ConsoleFacts {
  startedAt: number;
  connections: number;
  accounts: number;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The operator console: for now a status page of the running server. */
export function renderConsolePage(facts: ConsoleFacts): string {
  const rows: [string, string][] = [
    ["Démarré le", new Date(facts.startedAt).toISOString()],
    ["Connexions ouvertes", String(facts.connections)],
    ["Comptes", String(facts.accounts)],
  ];
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmiro — console opérateur</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; color: #1d2433; }
h1 { font-size: 1.4rem; }
table { border-collapse: collapse; }
th, td { text-align: left; padding: 0.3rem 1rem 0.3rem 0; }
p { color: #5a6275; }
</style>
</head>
<body>
<h1>Velmiro — console opérateur</h1>
<table>
${rows.map(([k, v]) => `<tr><th scope="row">${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join("\n")}
</table>
<p>Les outils d’exploitation arrivent ici.</p>
</body>
</html>
`;
}
