function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`Not a UUID: ${uuid}`);
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

export const Id = {
  /** A random version-4 UUID from the platform's secure random source. */
  generate(): string {
    return crypto.randomUUID();
  },

  /**
   * The name-based (version-5, SHA-1) UUID of `name` within `namespace`, in the same text form as
   * `generate`: the same name always gives the same id, so a record made once can be found again.
   */
  async nameBased(namespace: string, name: string): Promise<string> {
    const ns = uuidBytes(namespace);
    const text = new TextEncoder().encode(name);
    const input = new Uint8Array(ns.length + text.length);
    input.set(ns);
    input.set(text, ns.length);
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-1', input));
    const bytes = hash.slice(0, 16);
    bytes[6] = (bytes[6] & 0x0f) | 0x50;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    return uuidText(bytes);
  },
};
