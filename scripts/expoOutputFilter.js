// Loaded into the Expo CLI's own process (node --require) by the dev scripts: it keeps the CLI's
// terminal, and so its keys, while leaving out the lines that HIDE_EXPO_LINES matches, such as
// the CLI's own addresses that would lead the user past the reference server.
const { Buffer } = require('node:buffer');

const pattern = process.env.HIDE_EXPO_LINES;

// Colours and cursor moves, which the CLI writes around its text.
const ESCAPES = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** The text without the lines that `hidden` matches; a line is judged by its visible text. */
function withoutLines(text, hidden) {
  return text
    .split('\n')
    .filter((line) => !hidden.test(line.replace(ESCAPES, '')))
    .join('\n');
}

if (pattern) {
  const hidden = new RegExp(pattern);
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, encoding, callback) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    const kept = withoutLines(text, hidden);
    if (kept === text) return write(chunk, encoding, callback);
    const done = typeof encoding === 'function' ? encoding : callback;
    if (kept.trim() === '') {
      if (done) process.nextTick(done);
      return true;
    }
    return write(kept, done);
  };
}

module.exports = { withoutLines };
