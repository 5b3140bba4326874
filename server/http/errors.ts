// What the server answers when something goes wrong: before routing (Node's parser, Fastify's
// own checks), inside a route (a refusal, a malformed or oversized body, a fault), and for a
// path nothing serves. Every answer is Portuguese JSON and echoes nothing of the request.
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from './requests';
import { type DatabaseWatch, faultAnswer } from './faults';
import { logSecurityEvent } from './guards';

const errorBody = (mensagem: string) => JSON.stringify({ mensagem });

/**
 * Answers what Node's parser refuses before any route sees it (bad framing, oversized or slow
 * headers, a body past its time) with a Portuguese text, and echoes nothing of the request.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'Cabeçalhos grandes demais.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'A requisição demorou demais para chegar.']
        : [400, 'Bad Request', 'Requisição malformada.'];
  const body = errorBody(text);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroySoon();
}

/** Fastify's own early refusals (an undecodable URL, say), in Portuguese and without echo. */
export function answerFrameworkError(
  _error: Error,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply.code(400).send({ mensagem: 'Endereço malformado.' });
}

/**
 * Refusals with their own status and text, a database outage as one to wait out, every other
 * fault without its details.
 */
export function answerErrors(app: FastifyInstance, watch: DatabaseWatch): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const key = request.routeOptions.config.refusalKey ?? 'mensagem';
    if (error instanceof Refusal) {
      if (error.event) {
        logSecurityEvent(request, error.event, { status: error.status, ...error.detail });
      }
      if (error.retryAfterSeconds) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.status).send({ [key]: error.text });
    }
    const fault = watch.classify(error);
    if (fault) {
      const answer = faultAnswer(fault);
      if (answer.retryAfterSeconds) reply.header('Retry-After', String(answer.retryAfterSeconds));
      return reply.code(answer.status).send({ [key]: answer.text });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ [key]: 'Requisição grande demais.' });
    if (status === 415) return reply.code(415).send({ [key]: 'Tipo de conteúdo não aceito.' });
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ [key]: 'Requisição malformada.' });
    }
    request.log.error(error);
    return reply.code(500).send({ [key]: 'Erro interno do servidor. Tente mais tarde.' });
  });
}

/** The answer for a path nothing serves: the app reads an unknown operation's text. */
export function answerNotFound(path: string, reply: FastifyReply): FastifyReply {
  if (path === '/api' || path.startsWith('/api/')) {
    return reply.code(404).send({ mensagem: 'Operação desconhecida.' });
  }
  return reply.code(404).send({ mensagem: 'Não encontrado.' });
}
