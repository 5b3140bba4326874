import type { Recorded } from './stubServer';

export type WirePart = {
  name: string;
  filename?: string;
  type?: string;
  /** The part's header lines as sent. */
  headers: string[];
  content: Buffer;
};

/** Splits a multipart/form-data request at its boundary, as a server would. */
export function multipartOf(request: Recorded | undefined): WirePart[] {
  const boundary = /boundary=(.+)$/.exec(request?.headers['content-type'] ?? '')?.[1];
  if (!request || !boundary) throw new Error(`not multipart: ${request?.headers['content-type']}`);
  return request.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const [head = '', ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
      const type = /Content-Type: (.+)/i.exec(head)?.[1];
      return {
        name: disposition?.[1] ?? '',
        ...(disposition?.[2] !== undefined ? { filename: disposition[2] } : {}),
        ...(type !== undefined ? { type } : {}),
        headers: head.split('\r\n'),
        content: Buffer.from(rest.join('\r\n\r\n'), 'latin1'),
      };
    });
}

/** The texts of a multipart body, and the file part's name and type. */
export function partsSummary(
  parts: WirePart[],
): (string | [string, string | undefined, string | undefined])[] {
  return parts.map((p) =>
    p.filename === undefined
      ? `${p.name}=${p.content.toString('utf8')}`
      : [p.name, p.filename, p.type],
  );
}
