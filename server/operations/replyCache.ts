import type { FastifyReply } from 'fastify';

import {
  COMPRESS_THRESHOLD,
  type Encoding,
  encodeText,
  preferredEncoding,
} from '../http/compression';
import type { Storage } from '../storage/storage';

/** A serialised reply, and its compressed forms once a request has asked for them. */
type Kept = { text: string } & { [encoding in Encoding]?: Buffer };

/**
 * Serialised list replies, kept only while the stored data stays as it was when they were made:
 * a write that may change them moves the storage's version and empties the cache. The checks of a request
 * (its session, the id it names) still run every time; only the lookup and the serialising of
 * the reply are skipped.
 */
export class ReplyCache {
  private version: string | undefined;
  private readonly bodies = new Map<string, Kept>();

  constructor(
    private readonly storage: Storage,
    /** Past this many replies the cache starts over, so memory stays bounded; 0 keeps none. */
    private readonly max = 10_000,
  ) {}

  /**
   * Sends the reply kept under `key`, else the one `make` builds, kept for the next time.
   * `seen` is the storage's version as the request's session was read, where it came with it.
   */
  async send(
    reply: FastifyReply,
    key: string,
    seen: string | undefined,
    make: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    const version = seen ?? (await this.storage.dataVersion());
    if (version === undefined || this.max === 0) return reply.send(await make());
    if (version !== this.version) {
      this.version = version;
      this.bodies.clear();
    }
    let kept = this.bodies.get(key);
    if (kept === undefined) {
      kept = { text: JSON.stringify(await make()) };
      // A write may have come in while `make` ran; then this reply belongs to no version kept.
      if (this.version === version && (await this.storage.dataVersion()) === version) {
        if (this.bodies.size >= this.max) this.bodies.clear();
        this.bodies.set(key, kept);
      }
    }
    reply.type('application/json; charset=utf-8');
    // Compressing is most of the cost of a kept reply, so its compressed form is kept with it;
    // the compression plugin passes on a reply that already says how it is encoded.
    const encoding = preferredEncoding(reply.request.headers['accept-encoding']);
    if (!encoding || Buffer.byteLength(kept.text) < COMPRESS_THRESHOLD)
      return reply.send(kept.text);
    kept[encoding] ??= encodeText(kept.text, encoding);
    return reply.header('content-encoding', encoding).send(kept[encoding]);
  }
}
