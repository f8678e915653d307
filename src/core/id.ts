export const Id = {
  /** A random version-4 UUID from the platform's secure random source. */
  generate(): string {
    return crypto.randomUUID();
  },
};
