import type { RegisterRoutes } from './context';
import { type Fields, json, type Req, refuse } from './http';
import { RateLimit } from './limits';
import { customerOfToken } from './perclient';

// The public site's forms. Anyone may post them, so each field is bounded and each address may post only a few
// a minute, all forms together.

const MAX_FIELD = 200;
/** A written question gets room for a few paragraphs. */
const MAX_QUESTION = 2000;
const PER_ADDRESS = { limit: 5, windowMs: 60_000, blockMs: 10 * 60_000 };

type Bounded = readonly (readonly [name: string, maxLength: number])[];

function fieldsWithin(fields: Fields, names: Bounded): string[] | undefined {
  const values = names.map(([name]) => fields.text(name));
  return values.every((value, i) => [...value].length <= (names[i]?.[1] ?? 0)) ? values : undefined;
}

const short = (...names: string[]): Bounded => names.map((name) => [name, MAX_FIELD] as const);

export const registerSite: RegisterRoutes = (router, service) => {
  const { db } = service;
  const addRequest = db.prepare(
    'INSERT INTO registration_requests (name, email, phone, cpf, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addReferral = db.prepare(
    'INSERT INTO referrals (name, email, phone, referred_by, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addQuestion = db.prepare(
    'INSERT INTO support_questions (name, email, question, customer_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const posts = new RateLimit(PER_ADDRESS);

  const form =
    (
      where: 'query' | 'body',
      names: Bounded,
      store: (values: string[], req: Req, now: number) => void,
      complete: (values: string[]) => boolean = () => true,
    ) =>
    (req: Req) => {
      const values = fieldsWithin(req[where], names);
      if (!values) return refuse(413, 'Campo longo demais');
      if (!complete(values)) return refuse(400, 'Campos incompletos');
      const now = Date.now();
      if (posts.blocked(req.remote, now)) return refuse(429, 'Muitos envios; tente mais tarde');
      posts.hit(req.remote, now);
      store(values, req, now);
      return json({ ok: 1 });
    };

  // The registration and referral forms send their values in the query with an empty body; the CPF travels as
  // `senha`.
  router.post(
    '/api/novocliente.php',
    form('query', short('nome', 'email', 'telefone', 'senha'), ([name, email, phone, cpf], _req, now) =>
      addRequest.run(name, email, phone, cpf, now),
    ),
  );

  router.post(
    '/api/indicar.php',
    form('query', short('nome', 'email', 'telefone', 'indicadopor'), ([name, email, phone, by], _req, now) =>
      addReferral.run(name, email, phone, by, now),
    ),
  );

  // A question from the app, form-encoded. A signed-in customer's session token names the customer; a token
  // that names nobody (ended, or made up) stores the question without one rather than losing it.
  router.post(
    '/rotavia/api/atendimento.php',
    form(
      'body',
      [...short('nome', 'email'), ['mensagem', MAX_QUESTION]],
      ([name, email, question], req, now) => {
        const customer = customerOfToken(service, req.body.text('cliente_id'));
        addQuestion.run(name, email, question, customer ?? null, now);
      },
      // Nobody could answer a question without a name, an address or a question.
      ([name, email, question]) => [name, question].every((text) => text?.trim()) && /@/.test(email ?? ''),
    ),
  );
};
