import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { member, queryData, registrationParts, startTestServer } from '../test/helpers';
import { createPasswords } from './passwords';

describe('new passwords', () => {
  test('are at least 8 characters and not among the most common; old accounts keep theirs', async () => {
    const t = await startTestServer();
    try {
      const cases: [senha: string, status: number, erro?: string][] = [
        ['1234567', 400, 'A senha deve ter pelo menos 8 caracteres.'],
        ['abc', 400, 'A senha deve ter pelo menos 8 caracteres.'],
        ['12345678', 400, 'Essa senha é comum demais. Escolha outra.'],
        ['PassWord1', 400, 'Essa senha é comum demais. Escolha outra.'],
        ['iloveyou', 400, 'Essa senha é comum demais. Escolha outra.'],
        ['ferramenta-da-oficina', 201],
        ['çãoçãoçã', 201],
      ];
      for (const [i, [senha, status, erro]] of cases.entries()) {
        const reply = await t
          .agent()
          .form('POST', 'cadastrarusuarioM', registrationParts({ usuario: `p${i}`, senha }));
        assert.equal(reply.status, status, senha);
        if (erro) assert.equal(member(reply, 'erro'), erro);
      }
      // An account from before the rule, with a one-letter password, still logs in.
      const hash = await createPasswords('test').hash('a');
      await queryData(
        t,
        `INSERT INTO users (name, email, password_hash, course, company, created_at)
         VALUES ('antigo', 'a@b.test', ?, 'c', 'e', 0)`,
        [hash],
      );
      assert.equal((await t.agent().login('antigo', 'a')).status, 200);
    } finally {
      await t.close();
    }
  });
});
