import { createHash } from 'node:crypto';

/**
 * A digest of fixed size: a copy of the database opens no session, and a key made of what a
 * client sent takes the same room however long it was.
 */
export const digest = (text: string) => createHash('sha256').update(text).digest('hex');
