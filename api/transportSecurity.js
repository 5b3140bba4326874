// Passwords travel in the app's requests. A development or preview build may speak plain http
// to an address that never leaves the machine or the local network (the reference server on a
// laptop); a release build speaks https only, and its phones refuse plain http as well.
const PRIVATE_HOST =
  /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|[^.]+\.local)$/i;

/** @param {string} hostname as `URL` gives it (IPv6 in brackets) */
function isPrivateHost(hostname) {
  return PRIVATE_HOST.test(hostname);
}

/**
 * @param {string | undefined} url the server address the build is made for
 * @param {{ release?: boolean }} [options] release: a build for the stores
 * @returns {string | undefined} the reason the address is refused
 */
function checkTransportSecurity(url, { release = false } = {}) {
  if (!url) {
    // Without an address the app falls back on development addresses over plain http.
    return release
      ? 'Uma versão de produção precisa de EXPO_PUBLIC_API_BASE_URL (https://...).'
      : undefined;
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `Endereço do servidor inválido: ${url}`;
  }
  if (parsed.protocol === 'https:') return undefined;
  if (!release && parsed.protocol === 'http:' && isPrivateHost(parsed.hostname)) return undefined;
  return release
    ? `Uma versão de produção precisa de um servidor https, não ${url}: as senhas viajam nessas requisições.`
    : `O endereço do servidor (${url}) precisa usar https: as senhas viajam nessas requisições.`;
}

module.exports = { checkTransportSecurity, isPrivateHost };
