import type { RegisterRoutes } from './context';
import { type Fields, json, refuse } from './http';
import { RateLimit } from './limits';

// The public site's forms: the values come in the query with an empty body. Anyone may post them, so each
// field is bounded and each address may post only a few a minute.

const MAX_FIELD = 200;
const PER_ADDRESS = { limit: 5, windowMs: 60_000, blockMs: 10 * 60_000 };

function fieldsWithin(q: Fields, names: readonly string[]): string[] | undefined {
  const values = names.map((name) => q.text(name));
  return values.every((value) => [...value].length <= MAX_FIELD) ? values : undefined;
}

export const registerSite: RegisterRoutes = (router, { db }) => {
  const addRequest = db.prepare(
    'INSERT INTO registration_requests (name, email, phone, cpf, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addReferral = db.prepare(
    'INSERT INTO referrals (name, email, phone, referred_by, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const posts = new RateLimit(PER_ADDRESS);

  const form =
    (names: readonly string[], store: (values: string[]) => void) =>
    (req: { query: Fields; remote: string }) => {
      const values = fieldsWithin(req.query, names);
      if (!values) return refuse(413, 'Campo longo demais');
      const now = Date.now();
      if (posts.blocked(req.remote, now)) return refuse(429, 'Muitos envios; tente mais tarde');
      posts.hit(req.remote, now);
      store(values);
      return json({ ok: 1 });
    };

  // The form's CPF travels as `senha`.
  router.post(
    '/api/novocliente.php',
    form(['nome', 'email', 'telefone', 'senha'], ([name, email, phone, cpf]) =>
      addRequest.run(name, email, phone, cpf, Date.now()),
    ),
  );

  router.post(
    '/api/indicar.php',
    form(['nome', 'email', 'telefone', 'indicadopor'], ([name, email, phone, by]) =>
      addReferral.run(name, email, phone, by, Date.now()),
    ),
  );
};
