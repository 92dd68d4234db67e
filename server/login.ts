import type { RegisterRoutes } from './context';
import { verifyPassword } from './db/passwords';
import { openSession } from './db/sessions';
import { escapeHtml, html, json, refuse } from './http';
import { RateLimit } from './limits';

/** True when `version` is at least `minimum`, both dotted whole numbers; anything unreadable is too old. */
export function versionAtLeast(version: string, minimum: string): boolean {
  if (!/^\d+(\.\d+)*$/.test(version)) return false;
  const have = version.split('.').map(Number);
  const need = minimum.split('.').map(Number);
  for (let i = 0; i < Math.max(have.length, need.length); i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 24px; color: #1d2a3a; background: #f4f6f8; text-align: center; }
h1 { font-size: 1.3em; }
img { max-width: 100%; border-radius: 8px; }
.coord { font-family: monospace; font-size: 1.1em; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

// Tile column and row holding a point, so the street page can show the spot from our own map.
function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

export const registerLogin: RegisterRoutes = (router, service) => {
  const { db } = service;
  const byEmail = db.prepare('SELECT id, name, password_hash, selection FROM customers WHERE email = ?');
  const recordDevice = db.prepare(
    `INSERT INTO push_registrations (customer_id, devid, platform, token, app_version, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (customer_id, devid) DO UPDATE SET
       platform = excluded.platform, token = excluded.token, app_version = excluded.app_version,
       updated_at = excluded.updated_at`,
  );

  // Failed sign-ins. Per address: guessing from one place stops after a few a minute, whatever the e-mails. Per
  // e-mail only at a far higher bound, so a guesser spread over many addresses is held, yet wrong passwords
  // from elsewhere cannot lock the customer out of their own sign-in in a few tries. (A limit per e-mail and
  // address would count a subset of the address's failures against the same bound, refusing nothing more.)
  const byAddress = new RateLimit({ limit: 10, windowMs: 60_000, blockMs: 15 * 60_000 });
  const byEmailAlone = new RateLimit({ limit: 100, windowMs: 60 * 60_000, blockMs: 15 * 60_000 });

  router.get('/rotavia/api/login.php', async (req) => {
    const q = req.query;
    const email = q.text('email').trim();
    const emailKey = email.toLowerCase();
    const now = Date.now();
    if (byAddress.blocked(req.remote, now) || byEmailAlone.blocked(emailKey, now)) {
      return refuse(429, 'Muitas tentativas; tente de novo em alguns minutos');
    }
    const fail = (answer: 1 | 2) => {
      byAddress.hit(req.remote, now);
      byEmailAlone.hit(emailKey, now);
      return json(answer);
    };
    const customer = byEmail.get(email) as
      | { id: number; name: string; password_hash: string; selection: string | null }
      | undefined;
    if (!customer) return fail(1);
    if (!(await verifyPassword(q.text('senha'), customer.password_hash))) return fail(2);
    if (!versionAtLeast(q.text('version'), service.minAppVersion)) {
      return json({ newver: service.newVersionUrl ?? `${service.ownBase(req)}versao.html` });
    }
    byEmailAlone.clear(emailKey);
    recordDevice.run(
      customer.id,
      q.text('devid'),
      q.text('plataform'),
      q.text('token'),
      q.text('version'),
      now,
    );
    return json({
      url: service.perClientUrl ?? service.ownBase(req),
      usuariologado: openSession(db, customer.id, now, service.sessionIdleMs),
      sub_data: { veiculos: customer.selection },
      nome: customer.name,
    });
  });

  router.get('/street.php', (req) => {
    const latText = req.query.text('lat');
    const lngText = req.query.text('lng');
    const lat = Number(latText);
    const lng = Number(lngText);
    const known = latText !== '' && lngText !== '' && Math.abs(lat) <= 85 && Math.abs(lng) <= 180;
    const tile = known ? tileOf(lat, lng, 17) : undefined;
    return html(
      page(
        'Visão da rua',
        `<h1>Visão da rua</h1>
<p>Posição do veículo</p>
<p class="coord">Latitude: ${escapeHtml(latText)}<br>Longitude: ${escapeHtml(lngText)}</p>
${tile ? `<p><img src="/osm_tiles/17/${tile.x}/${tile.y}.png" width="256" height="256" alt="Mapa do local"></p>` : '<p>Coordenadas inválidas.</p>'}`,
      ),
    );
  });

  router.get('/versao.html', () =>
    html(
      page(
        'Nova versão disponível',
        `<h1>Nova versão do Rotavia disponível</h1>
<p>Esta versão do aplicativo não é mais atendida. Atualize o Rotavia pela loja de aplicativos do seu celular para continuar acompanhando seus veículos.</p>`,
      ),
    ),
  );
};
