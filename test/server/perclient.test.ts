// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { FROTA, positions, signIn, start } from './service';

let server: RunningServer;
let demo: string;
let frota: string;
// Both tokens are taken once and reused; the tests below only read, so their order does not
// matter.
beforeAll(async () => {
  server = await start();
  demo = await signIn(server);
  frota = await signIn(server, FROTA);
});
afterAll(() => server.close());

/**
 * Both sides are sorted before comparing, so the order here is free, but a field missing from a
 * record or added to it fails the test.
 */
const FIELDS = [
  'id',
  'nome',
  'placa',
  'latitude',
  'longitude',
  'icone',
  'cpl',
  'velocidade',
  'ligado',
  'v_tempoligado',
  'v_tempoparado',
  'quilometragem',
  'enderecocompleto',
  'temcomb',
  'nivel',
  'comb_valor',
  'veiculo',
  'contato_nome',
  'contato_fone',
  'email',
  'informacoes',
  'limite_velocidade',
  'movimento',
  'pontos',
];

describe('return_coordenadas_app.php', () => {
  it('lists the customer vehicles by id, every field text or null, in the expected forms', async () => {
    const records = await positions(server, demo);
    // Ids arrive as text and are turned into numbers for the comparison; the order of the answer
    // is checked too, as nothing is sorted here.
    expect(records.map((r) => Number(r.id))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const r of records) {
      expect(Object.keys(r).sort()).toEqual([...FIELDS].sort());
      for (const value of Object.values(r)) expect(value === null || typeof value === 'string').toBe(true);
      expect(r.cpl).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
      expect(r.ligado).toMatch(/^(Sim|Não)$/);
      expect(r.movimento).toMatch(/^[SN]$/);
      // Under a day the form is '02:15:00'; from a day on, the days come first, as in '1 dia
      // 02:15:00' or '3 dias 02:15:00'.
      expect(r.v_tempoparado).toMatch(/^(\d\d:\d\d:\d\d|\d+ dias? \d\d:\d\d)$/);
      expect(r.enderecocompleto).toMatch(/^.+, \d+, .+, João Pessoa - PB$/);
      expect(r.placa).toMatch(/^[A-Z]{3}\d[A-Z]\d{2}$/);
      expect(r.icone).toMatch(new RegExp(`^${server.url}img/veiculos/[a-z-]+\\.svg$`));
      // A vehicle with a fuel sensor reports litres with a decimal comma, such as '32,5 L'; the
      // others must have null in both fuel fields. Note 'Nao' without the tilde here, while
      // `ligado` uses 'Não'.
      if (r.temcomb === 'Sim') expect(r.comb_valor).toMatch(/^\d+,\d L$/);
      else expect([r.temcomb, r.nivel, r.comb_valor]).toEqual(['Nao', null, null]);
    }
    // The fuel check above would pass without testing litres if no vehicle had a sensor, so the
    // seed must hold at least one.
    expect(records.some((r) => r.temcomb === 'Sim')).toBe(true);
    expect(records.some((r) => r.contato_nome === null)).toBe(true);
  });

  it('seeds a close pair and a lone vehicle for the proximity list', async () => {
    const points = (await positions(server, demo)).map(
      (r) => [Number(r.latitude), Number(r.longitude)] as const,
    );
    // Near needs both axes within 0.005 degrees, while far needs just one axis beyond 0.011. Two
    // points 0.008 apart on both axes are neither, so the seed has to meet each limit clearly.
    const near = (a: readonly number[], b: readonly number[]) =>
      Math.abs((a[0] as number) - (b[0] as number)) <= 0.005 &&
      Math.abs((a[1] as number) - (b[1] as number)) <= 0.005;
    const far = (a: readonly number[], b: readonly number[]) =>
      Math.abs((a[0] as number) - (b[0] as number)) > 0.011 ||
      Math.abs((a[1] as number) - (b[1] as number)) > 0.011;
    // `i !== j` keeps a point from counting as its own neighbour; the next line skips the point
    // itself for the same reason.
    expect(points.some((p, i) => points.some((q, j) => i !== j && near(p, q)))).toBe(true);
    expect(points.some((p, i) => points.every((q, j) => i === j || far(p, q)))).toBe(true);
  });

  // The answer follows id order, not the order asked for: '8,3' gives 3, then 8. An item that is
  // not a plain number is dropped whole, so '1 OR 1=1' does not count as 1, and a list with no
  // usable id gives no vehicles rather than all of them.
  it.each([
    ['the selection', '8,3', ['3', '8']],
    ['blanks and empty items', ' 2 ,,5,', ['2', '5']],
    ['the other customer ids', '9,10,11', []],
    ['a mix of both', '1,9', ['1']],
    ['garbage', "1 OR 1=1, 2'--", []],
  ])('narrows to %s', async (_, dispositivos, ids) => {
    expect((await positions(server, demo, dispositivos)).map((r) => r.id)).toEqual(ids);
  });

  it('keeps each customer to their own vehicles', async () => {
    expect((await positions(server, frota)).map((r) => r.id)).toEqual(['9', '10', '11']);
    // Asking for another customer's vehicles gives an empty list, not an error.
    expect(await positions(server, frota, '1,2,3')).toEqual([]);
  });

  // The made-up token has the right length and alphabet, so a check of its form alone would let it
  // through.
  it.each([
    ['a numeric customer id', '1'],
    ['an empty one', ''],
    ['a made-up token', 'f'.repeat(64)],
  ])('refuses %s with 403 and a body that is not JSON', async (_, token) => {
    const response = await fetch(
      `${server.url}rotavia/api/return_coordenadas_app.php?cliente_id=${token}&dispositivos=&format=json`,
    );
    expect(response.status).toBe(403);
    const body = await response.text();
    expect(() => JSON.parse(body)).toThrow();
  });

  it('answers with no-store and open CORS', async () => {
    // This request leaves `dispositivos` out entirely and must still be answered as JSON.
    const response = await fetch(
      `${server.url}rotavia/api/return_coordenadas_app.php?cliente_id=${demo}&format=json`,
    );
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
