import { beforeEach, expect, it } from 'vitest';
import { conso } from '../../../src/shell/log';
import { createFakePorts, type FakePorts } from '../../fakes/ports';

let fake: FakePorts;
beforeEach(() => {
  fake = createFakePorts().install();
});

it.each([
  [
    'a sign-in address',
    'GET http://s/rotavia/api/login.php?email=a%40b.c&senha=S3GRED0&versao=2.16&format=json',
    'GET http://s/rotavia/api/login.php?email=a%40b.c&senha=***&versao=2.16&format=json',
  ],
  [
    'a form body',
    'POST http://s/rotavia/api/alterarsenhaapp.php senhaantiga=S3GRED0&senhanova=N0VA&cliente_id=7',
    'POST http://s/rotavia/api/alterarsenhaapp.php senhaantiga=***&senhanova=***&cliente_id=7',
  ],
  ['a body on its own', 'SENHA=S3GRED0&id=1', 'SENHA=***&id=1'],
  [
    'password keys at any depth, in any case',
    {
      senha: 'S3GRED0',
      dados: { Global_Usuario_Senha: 'S3GRED0', nome: 'Ana' },
      lista: [{ senhaantiga: 1 }],
    },
    '{"senha":"***","dados":{"Global_Usuario_Senha":"***","nome":"Ana"},"lista":[{"senhaantiga":"***"}]}',
  ],
  [
    'a JSON answer, also one cut short',
    '<- x.php {"ok":1,"senha":"S3\\"GRED0"} {"novasenha": "S3GR',
    '<- x.php {"ok":1,"senha":"***"} {"novasenha": "***"',
  ],
  [
    'an address inside a record',
    { url: 'http://s/x.php?senha=S3GRED0' },
    '{"url":"http://s/x.php?senha=***"}',
  ],
])('masks the password in %s', (_name, value, logged) => {
  conso(value);
  expect(fake.log).toEqual([logged]);
});

it('writes any value without throwing', () => {
  const cyclic: Record<string, unknown> = { nome: 'a' };
  cyclic.self = cyclic;
  for (const value of [undefined, null, 3, cyclic, () => {}]) expect(() => conso(value)).not.toThrow();
  expect(fake.log.slice(0, 3)).toEqual(['undefined', 'null', '3']);
  expect(fake.log).toHaveLength(5);
});
