// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { positions, post, signIn, start } from './service';

// A session ends at sign-out and at the end of its lifetime, however much it is used.

const DAY = 86_400_000;

describe('sessions', () => {
  it('end 90 days after sign-in even when used every day, by the service clock', async () => {
    let offset = 0;
    const server = await start({ simulate: false, sessionIdleDays: 365, clock: () => Date.now() + offset });
    try {
      const token = await signIn(server);
      offset = 89 * DAY;
      await expect(positions(server, token)).resolves.not.toHaveLength(0);
      offset = 90 * DAY + 60_000;
      await expect(positions(server, token)).rejects.toThrow('403');
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    } finally {
      await server.close();
    }
  });

  it('ends one session at sair.php and keeps the others', async () => {
    const server = await start({ simulate: false });
    try {
      const [leaving, staying] = [await signIn(server), await signIn(server)];
      const out = await post(server, 'rotavia/api/sair.php', { cliente_id: leaving });
      expect([out.status, await out.json()]).toEqual([200, { ok: 1 }]);
      await expect(positions(server, leaving)).rejects.toThrow('403');
      await expect(positions(server, staying)).resolves.not.toHaveLength(0);
      // A token that is no session any more is refused, and ends nothing.
      expect((await post(server, 'rotavia/api/sair.php', { cliente_id: leaving })).status).toBe(403);
      await expect(positions(server, staying)).resolves.not.toHaveLength(0);
    } finally {
      await server.close();
    }
  });
});
