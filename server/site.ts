import type { RegisterRoutes } from './context';
import { json } from './http';

// The public site's forms: the values come in the query with an empty body.
export const registerSite: RegisterRoutes = (router, { db }) => {
  const addRequest = db.prepare(
    'INSERT INTO registration_requests (name, email, phone, cpf, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addReferral = db.prepare(
    'INSERT INTO referrals (name, email, phone, referred_by, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  router.post('/api/novocliente.php', ({ query: q }) => {
    // The form's CPF travels as `senha`.
    addRequest.run(q.text('nome'), q.text('email'), q.text('telefone'), q.text('senha'), Date.now());
    return json({ ok: 1 });
  });

  router.post('/api/indicar.php', ({ query: q }) => {
    addReferral.run(q.text('nome'), q.text('email'), q.text('telefone'), q.text('indicadopor'), Date.now());
    return json({ ok: 1 });
  });
};
