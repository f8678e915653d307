/** The port a network receipt printer listens on unless told otherwise. */
export const DEFAULT_PRINTER_PORT = 9100;

export const INVALID_PRINTER_HOST = "Erreur: Adresse invalide — entrez une adresse IPv4 (ex. 192.168.1.50) ou un nom d'hôte";
export const INVALID_PRINTER_PORT = 'Erreur: Port invalide — entrez un nombre de 1 à 65535';

export type PrinterAddressCheck = { ok: true; host: string; port: number } | { ok: false; error: string };

const IPV4_OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Four decimal octets of 0–255 without leading zeros (which some resolvers read as octal). */
export function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_OCTET.test(p));
}

/**
 * A DNS host name: dot-separated labels of letters, digits and inner hyphens, 253 characters at
 * most. A name whose last label is all digits is not one: "192.168.1" is a mistyped address.
 */
export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split('.');
  if (!labels.every((l) => HOST_LABEL.test(l))) return false;
  return !/^\d+$/.test(labels[labels.length - 1]);
}

/**
 * Reads the address and port typed for the network printer. The port may be left empty for the
 * usual 9100; anything else must be a whole number from 1 to 65535.
 */
export function checkPrinterAddress(hostText: string, portText: string): PrinterAddressCheck {
  const host = hostText.trim();
  const portTrimmed = portText.trim();
  if (!isIpv4Address(host) && !isHostName(host)) return { ok: false, error: INVALID_PRINTER_HOST };
  if (portTrimmed === '') return { ok: true, host, port: DEFAULT_PRINTER_PORT };
  if (!/^\d{1,5}$/.test(portTrimmed)) return { ok: false, error: INVALID_PRINTER_PORT };
  const port = Number(portTrimmed);
  if (port < 1 || port > 65535) return { ok: false, error: INVALID_PRINTER_PORT };
  return { ok: true, host, port };
}
