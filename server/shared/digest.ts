import { hash } from 'node:crypto';

/**
 * A digest of fixed size: a copy of the database opens no session, and a key made of what a
 * client sent takes the same room however long it was. One-shot, since every app request
 * digests its session token and a hash object each is measurable there.
 */
export const digest = (text: string) => hash('sha256', text, 'hex');
