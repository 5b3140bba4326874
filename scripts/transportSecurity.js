// Passwords travel in the app's requests: plain http is accepted only for addresses that never
// leave the machine or the local network.
const PRIVATE_HOST =
  /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|[^.]+\.local)$/i;

/** @param {string} url @returns {string | undefined} the reason the address is refused */
function checkTransportSecurity(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `Endereço do servidor inválido: ${url}`;
  }
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol === 'http:' && PRIVATE_HOST.test(parsed.hostname)) return undefined;
  return `O endereço do servidor (${url}) precisa usar https: as senhas viajam nessas requisições.`;
}

module.exports = { checkTransportSecurity };
