import type { FastifyInstance, FastifyRequest } from 'fastify';

import { actingUser, type Context, endSession, jsonObject, startSession } from '../context';
import { profileProblem, Refusal } from '../rules';
import { AttemptLimiter, SESSION_COOKIE } from '../sessions';
import type { Photo } from '../storage/storage';
import { sniffImage } from '../uploads';

type Form = { fields: Map<string, string>; photo?: Photo };

/** Reads a whole multipart form: short text fields and at most one picture under `fileField`. */
async function readForm(request: FastifyRequest, fileField: string): Promise<Form> {
  if (!request.isMultipart()) {
    throw new Refusal(415, 'Envie os dados como multipart/form-data.');
  }
  const fields = new Map<string, string>();
  let photo: Photo | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || photo) {
          throw new Refusal(400, 'Arquivo inesperado no formulário.');
        }
        const bytes = await part.toBuffer();
        const kind = sniffImage(bytes);
        if (!kind) throw new Refusal(415, 'A imagem deve ser JPEG, PNG, WebP ou GIF.');
        photo = { bytes, kind };
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new Refusal(413, 'Um dos campos é longo demais.');
        }
        if (fields.has(part.fieldname)) throw new Refusal(400, 'Campo repetido no formulário.');
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(413, 'A imagem deve ter no máximo 5 MB.');
    }
    if ((error as { statusCode?: unknown }).statusCode === 413) {
      throw new Refusal(413, 'O formulário tem partes demais.');
    }
    // Whatever else the parser met was a malformed body.
    throw new Refusal(400, 'Formulário malformado.');
  }
  return { fields, photo };
}

export function accountRoutes(app: FastifyInstance, context: Context): void {
  const { storage, passwords } = context;
  const limits = context.loginLimits;
  const byAddress = new AttemptLimiter(limits.perAddress, limits.windowMs);
  const byName = new AttemptLimiter(limits.perUserName, limits.windowMs);

  app.post('/api/loginM', async (request, reply) => {
    const body = jsonObject(request);
    const { usuario, senha } = body;
    if (typeof usuario !== 'string' || typeof senha !== 'string') {
      throw new Refusal(400, 'Informe usuário e senha.');
    }
    const addressKey = request.ip;
    const nameKey = `${request.ip}\n${usuario.toLowerCase()}`;
    const wait = byAddress.take(addressKey) || byName.take(nameKey);
    if (wait) {
      reply.header('Retry-After', String(wait));
      throw new Refusal(429, 'Muitas tentativas de login. Aguarde alguns minutos.');
    }
    const user = await storage.loginOf(usuario);
    if (!(await passwords.verify(user?.passwordHash, senha)) || !user) {
      throw new Refusal(401, 'Acesso negado');
    }
    byAddress.refund(addressKey);
    byName.refund(nameKey);
    await startSession(context, reply, user.id);
    return {
      mensagem: 'Login realizado com sucesso.',
      usuario: { id: user.id, usuario: user.name },
    };
  });

  app.post('/api/cadastrarusuarioM', { config: { refusalKey: 'erro' } }, async (request, reply) => {
    const { fields, photo } = await readForm(request, 'imagem_usuario');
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
    const created = await storage.createUser(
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
    if (created === 'taken') throw taken();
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

  app.put('/api/updateusuarioM', { config: { refusalKey: 'erro' } }, async (request) => {
    // Without a session there is no point in receiving a photo of up to 5 MB first.
    if ((await context.sessions.userOf(request.cookies[SESSION_COOKIE])) === undefined) {
      throw new Refusal(401, 'Sessão expirada. Faça login novamente.');
    }
    const { fields, photo } = await readForm(request, 'imagem_perfil');
    const userId = await actingUser(context, request, fields.get('id_usuario'));
    const texts = {
      usuario: fields.get('usuario'),
      email: fields.get('email'),
      curso: fields.get('curso'),
      empresa: fields.get('empresa'),
    };
    const problem = profileProblem(texts);
    if (problem) throw new Refusal(400, problem);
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
