import assert from 'node:assert/strict';
import { test } from 'node:test';

import { digest } from './digest';

// Stored session and counter keys are these digests: a change of algorithm or encoding would
// log out every user and reset every limit.
test('digest is the SHA-256 of the text, in lower-case hex', () => {
  const vectors: [text: string, expected: string][] = [
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // Of the UTF-8 bytes, as the names in the login counters are sent.
    ['ação', '0664077f33cc3ebbaa4bbdacac0eb70e740983080f01dce29929e73b7785a7ad'],
  ];
  for (const [text, expected] of vectors) assert.equal(digest(text), expected, text);
});
