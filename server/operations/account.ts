import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  actingUser,
  type Context,
  endSession,
  jsonObject,
  sessionUser,
  startSession,
} from './context';
import { MAX_USER_NAME, profileProblem } from './profile';
import { FULL_TEXT } from '../http/faults';
import { passwordProblem } from '../auth/passwords';
import { Refusal } from '../http/requests';
import { readForm } from '../media/uploads';

/** The counter of new accounts from every address. */
const CEILING_KEY = 'cadastro\ntodos';

/** A 429 that tells the client when to come back. */
function limited(reply: FastifyReply, wait: number, refusal: Refusal): Refusal {
  reply.header('Retry-After', String(wait));
  return refusal;
}

export function accountRoutes(app: FastifyInstance, context: Context): void {
  const { storage, passwords, uploads, attempts } = context;
  const limits = context.loginLimits;

  /** Refuses while the disk is nearly full, or when `adding` more bytes of photos would pass the quota. */
  async function ensureRoom(adding = 0): Promise<void> {
    const { minFreeBytes, photoQuotaBytes } = context.space;
    if ((await uploads.freeBytes()) < minFreeBytes + adding) {
      throw new Refusal(507, FULL_TEXT, 'storage_full', { reason: 'disk' });
    }
    if (adding > 0 && (await storage.photoBytes()) + adding > photoQuotaBytes) {
      throw new Refusal(
        507,
        'O servidor não aceita mais fotos no momento. Tente sem foto ou mais tarde.',
        'storage_full',
        { reason: 'quota' },
      );
    }
  }

  app.post('/api/loginM', async (request, reply) => {
    const body = jsonObject(request);
    const { usuario, senha } = body;
    if (typeof usuario !== 'string' || typeof senha !== 'string') {
      throw new Refusal(400, 'Informe usuário e senha.');
    }
    // No account's name holds a NUL: a wrong login, answered before it costs a query or a hash.
    if (usuario.includes('\0')) {
      throw new Refusal(401, 'Acesso negado', 'login_failed', {
        usuario: usuario.slice(0, 64),
      });
    }
    const address = request.ip;
    const tooMany = (wait: number, scope: string) =>
      limited(
        reply,
        wait,
        new Refusal(429, 'Muitas tentativas de login. Aguarde alguns minutos.', 'login_limited', {
          scope,
          usuario: usuario.slice(0, 64),
        }),
      );
    const failed = () =>
      new Refusal(401, 'Acesso negado', 'login_failed', { usuario: usuario.slice(0, 64) });

    const addressKey = `login\n${address}`;
    let wait = await attempts.take(addressKey, limits.perAddress, limits.windowMs);
    if (wait) throw tooMany(wait, 'address');
    // No account has a longer name; it would only make a bigger key.
    if (usuario.length > MAX_USER_NAME) throw failed();
    const nameKey = `login\n${address}\n${usuario.toLowerCase()}`;
    wait = await attempts.take(nameKey, limits.perUserName, limits.windowMs);
    if (wait) throw tooMany(wait, 'address+user');

    const user = await storage.loginOf(usuario);
    // Guesses from everywhere slow an account down; its owner, back at an address the account
    // logged in from before, is not made to wait for them.
    const owner = user !== undefined && (await attempts.isKnownAddress(user.id, address));
    if (!owner) {
      wait = await attempts.takeAccount(usuario, limits);
      if (wait) throw tooMany(wait, 'account');
    }
    if (!(await passwords.verify(user?.passwordHash, senha)) || !user) throw failed();
    await attempts.refund(addressKey);
    await attempts.refund(nameKey);
    if (!owner) await attempts.refundAccount(usuario);
    await attempts.rememberAddress(user.id, address);
    await startSession(context, reply, user.id);
    return {
      mensagem: 'Login realizado com sucesso.',
      usuario: { id: user.id, usuario: user.name },
    };
  });

  app.post('/api/cadastrarusuarioM', { config: { refusalKey: 'erro' } }, async (request, reply) => {
    const { perAddress, windowMs } = context.registrationLimits;
    const wait = await attempts.take(`cadastro\n${request.ip}`, perAddress, windowMs);
    if (wait) {
      throw limited(
        reply,
        wait,
        new Refusal(
          429,
          'Muitos cadastros feitos a partir desta rede. Tente mais tarde.',
          'registration_limited',
        ),
      );
    }
    await ensureRoom();
    const { fields, photo } = await readForm(request, 'imagem_usuario', uploads);
    const texts = {
      usuario: fields.get('usuario'),
      email: fields.get('email'),
      senha: fields.get('senha'),
      curso: fields.get('curso'),
      empresa: fields.get('empresa'),
    };
    const problem = profileProblem(texts);
    if (problem) throw new Refusal(400, problem);
    const taken = () => new Refusal(409, 'Nome de usuário indisponível');
    const name = texts.usuario ?? '';
    // Checked before hashing too, so a taken name costs no hash; the insert decides races.
    if ((await storage.userIdByName(name)) !== undefined) throw taken();
    const weak = passwordProblem(texts.senha ?? '');
    if (weak) throw new Refusal(400, weak);
    if (photo) await ensureRoom(photo.bytes.length);
    // Counted just before the account is made, and handed back when none is, so the ceiling
    // counts accounts and a refused form takes no one's place.
    const ceilingWait = await attempts.take(
      CEILING_KEY,
      context.registrationLimits.ceiling,
      windowMs,
    );
    if (ceilingWait) {
      throw limited(
        reply,
        ceilingWait,
        new Refusal(
          429,
          'O servidor recebeu cadastros demais na última hora. Tente de novo mais tarde.',
          'registration_ceiling',
          { ceiling: String(context.registrationLimits.ceiling) },
        ),
      );
    }
    let created: 'created' | 'taken';
    try {
      created = await storage.createUser(
        {
          name,
          email: texts.email ?? '',
          passwordHash: await passwords.hash(texts.senha ?? ''),
          course: texts.curso ?? '',
          company: texts.empresa ?? '',
          photo,
        },
        Date.now(),
      );
    } catch (error) {
      await attempts.refund(CEILING_KEY).catch(() => undefined);
      throw error;
    }
    if (created === 'taken') {
      await attempts.refund(CEILING_KEY);
      throw taken();
    }
    return reply.code(201).send({ mensagem: 'Cadastro realizado com sucesso!' });
  });

  app.post('/api/selecionarusuarioM', async (request) => {
    const userId = await actingUser(context, request, jsonObject(request).id_usuario);
    const user = await storage.profile(userId);
    if (!user) throw new Refusal(404, 'Usuário não encontrado.');
    return {
      usuario: user.name,
      email: user.email,
      curso: user.course,
      empresa: user.company,
      imagem_perfil: user.photo ? context.pictureUrl(`usuarios/${user.photo}`) : null,
    };
  });

  app.delete('/api/deleteM', async (request, reply) => {
    const userId = await actingUser(context, request, jsonObject(request).id_usuario);
    await storage.deleteUser(userId);
    endSession(context, reply);
    return { mensagem: 'Perfil deletado com sucesso!' };
  });

  app.put('/api/updateusuarioM', { config: { refusalKey: 'erro' } }, async (request, reply) => {
    // Without a session there is no point in receiving a photo of up to 5 MB first.
    const sessionId = await sessionUser(context, request);
    if (sessionId === undefined) {
      throw new Refusal(401, 'Sessão expirada. Faça login novamente.');
    }
    // Counted before the photo is read, so a loop of updates costs one counter, not a decode each.
    const { perAccount, windowMs } = context.profileLimits;
    const wait = await attempts.take(`perfil\n${sessionId}`, perAccount, windowMs);
    if (wait) {
      throw limited(
        reply,
        wait,
        new Refusal(429, 'Muitas alterações de perfil em pouco tempo. Tente de novo mais tarde.'),
      );
    }
    const { fields, photo } = await readForm(request, 'imagem_perfil', uploads);
    const userId = await actingUser(context, request, fields.get('id_usuario'));
    const texts = {
      usuario: fields.get('usuario'),
      email: fields.get('email'),
      curso: fields.get('curso'),
      empresa: fields.get('empresa'),
    };
    const problem = profileProblem(texts);
    if (problem) throw new Refusal(400, problem);
    if (photo) await ensureRoom(photo.bytes.length);
    const result = await storage.updateProfile(
      userId,
      {
        name: texts.usuario ?? '',
        email: texts.email ?? '',
        course: texts.curso ?? '',
        company: texts.empresa ?? '',
      },
      photo,
    );
    if (result === 'taken') throw new Refusal(409, 'Esse nome de usuário já está em uso.');
    if (result === 'missing') throw new Refusal(404, 'Usuário não encontrado.');
    return { mensagem: 'Perfil atualizado com sucesso!' };
  });
}
