/** The address that replaces a loopback host in a server URL (a build setting). */
export const DEV_HOST_ADDRESS: string = __DEV_HOST_ADDRESS__;

// Splits "scheme://[userinfo@]host[...]" so only the host is replaced and the rest of the text is
// kept as written (a URL object would add a trailing slash to a bare origin, for one).
const AUTHORITY = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(.*)$/s;

/**
 * A server address that names this machine ("localhost", "127.0.0.1") means the development host
 * when the till runs on another device; any other host, or a text that is no URL, is kept.
 */
export function rewriteLocalhostHost(url: string, devHostAddress: string = DEV_HOST_ADDRESS): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.hostname !== 'localhost' && parsed.hostname !== '127.0.0.1') return url;
  const parts = AUTHORITY.exec(url);
  if (!parts) return url;
  const [, scheme, userInfo = '', , rest] = parts;
  return `${scheme}${userInfo}${devHostAddress}${rest}`;
}
