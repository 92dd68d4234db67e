import { createHash, timingSafeEqual } from 'node:crypto';
import type { RegisterRoutes } from './context';
import { formatDateTime } from './format';
import { escapeHtml, html, type Req, refuse } from './http';
import { RateLimit } from './limits';
import { table } from './report-html';

// The questions written in the app, listed for a support person on a plain page. The page exists only when
// SUPPORT_TOKEN is set; the browser asks for it as the password of a Basic sign-in, so it stays out of
// addresses and histories. Wrong tries are limited per address, as sign-ins are.

export const SUPPORT_PATH = '/suporte/duvidas';
const SHOWN = 500;
const WRONG_TRIES = { limit: 10, windowMs: 60_000, blockMs: 15 * 60_000 };
const CHALLENGE = { 'WWW-Authenticate': 'Basic realm="Rotavia suporte", charset="UTF-8"' };

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The password of a Basic `Authorization` header, or undefined. */
function basicPassword(header: string | undefined): string | undefined {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

interface QuestionRow {
  created_at: number;
  name: string;
  email: string;
  question: string;
  customer_id: number | null;
  customer_name: string | null;
}

function page(rows: QuestionRow[], total: number): string {
  const shown = rows.map((row) => [
    formatDateTime(row.created_at),
    row.name,
    row.email,
    row.customer_id === null ? '' : `${row.customer_name ?? ''} (${row.customer_id})`,
    row.question,
  ]);
  const count = total > rows.length ? `As ${rows.length} mais recentes de ${total}.` : `${total} no total.`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dúvidas enviadas pelo app</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 24px; color: #1d2a3a; background: #fff; }
table { border-collapse: collapse; width: 100%; }
caption { text-align: left; font-weight: bold; padding: 8px 0; }
th, td { border: 1px solid #c8d0d8; padding: 6px 8px; text-align: left; vertical-align: top; }
td:last-child { white-space: pre-wrap; }
</style>
</head>
<body>
<h1>Dúvidas enviadas pelo app</h1>
<p>${escapeHtml(count)} Responda pelo e-mail de cada uma.</p>
${table('Dúvidas, da mais recente', ['Enviada em', 'Nome', 'E-mail', 'Cliente', 'Dúvida'], shown)}
</body>
</html>
`;
}

/** Registers the page when a token is set; without one it does not exist. */
export function supportPage(token: string | undefined): RegisterRoutes {
  return (router, { db }) => {
    if (!token) return;
    const expected = digest(token);
    const wrongTries = new RateLimit(WRONG_TRIES);
    const latest = db.prepare(
      `SELECT q.created_at, q.name, q.email, q.question, q.customer_id, c.name AS customer_name
       FROM support_questions q LEFT JOIN customers c ON c.id = q.customer_id
       ORDER BY q.created_at DESC, q.id DESC LIMIT ?`,
    );
    const count = db.prepare('SELECT count(*) AS n FROM support_questions');

    router.get(SUPPORT_PATH, (req: Req) => {
      const now = Date.now();
      if (wrongTries.blocked(req.remote, now)) return refuse(429, 'Muitas tentativas; tente mais tarde');
      const given = basicPassword(req.authorization);
      // Digests of equal length, compared in constant time: the time taken tells nothing about the token.
      if (given === undefined || !timingSafeEqual(digest(given), expected)) {
        if (given !== undefined) wrongTries.hit(req.remote, now);
        const refused = refuse(401, 'Informe a senha de suporte');
        return { ...refused, headers: { ...refused.headers, ...CHALLENGE } };
      }
      wrongTries.clear(req.remote);
      const rows = latest.all(SHOWN) as QuestionRow[];
      const { n } = count.get() as { n: number };
      const answer = html(page(rows, n));
      return { ...answer, headers: { ...answer.headers, 'Cache-Control': 'no-store' } };
    });
  };
}
