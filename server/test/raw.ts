// HTTP spoken by hand over a socket, for what fetch will not send: bad framing, drips, stalls,
// several loopback source addresses.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

export type RawReply = { status: number; text: string; closedAfterMs: number };

export function openSocket(url: string, from?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () =>
      done(socket),
    );
    socket.once('error', fail);
  });
}

/**
 * Writes `chunks` one after another, `gapMs` apart, and waits for the server to close the
 * connection (or `giveUpMs`). Gives what came back and when the connection closed.
 */
export async function rawExchange(
  url: string,
  chunks: (string | Buffer)[],
  { gapMs = 0, giveUpMs = 10_000, from }: { gapMs?: number; giveUpMs?: number; from?: string } = {},
): Promise<RawReply> {
  const socket = await openSocket(url, from);
  const started = Date.now();
  let received = '';
  socket.on('data', (data) => (received += data.toString('utf8')));
  socket.on('error', () => {});
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
  let writing = true;
  void closed.then(() => (writing = false));
  for (const chunk of chunks) {
    if (!writing) break;
    socket.write(chunk);
    if (gapMs) await Promise.race([new Promise((r) => setTimeout(r, gapMs)), closed]);
  }
  await closed;
  clearTimeout(giveUp);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
  const text = received.split('\r\n\r\n').slice(1).join('\r\n\r\n');
  return { status, text, closedAfterMs: Date.now() - started };
}

/** A JSON POST from a chosen loopback source address (fetch cannot pick one). */
export function postFrom(
  url: string,
  from: string,
  body: unknown,
  headers: { [name: string]: string } = {},
): Promise<{
  status: number;
  body: { [key: string]: unknown };
  headers: { [name: string]: unknown };
}> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (response) => {
        let answer = '';
        response.on('data', (data) => (answer += data));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            body: JSON.parse(answer) as { [key: string]: unknown },
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', fail);
    request.end(text);
  });
}

/** A multipart body as the app sends it, by hand, so a test can hold part of it back. */
export function multipartBody(
  fields: [string, string][],
  file?: { field: string; bytes: Buffer },
): { boundary: string; body: Buffer } {
  const boundary = 'kavrinlimite';
  const parts: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="foto.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, body: Buffer.concat(parts) };
}

export function requestHead(
  method: string,
  path: string,
  headers: { [name: string]: string | number },
): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
