/*
 * Checks the shape and uniqueness of random ids, and that name-based ids are reproducible and
 * depend on both namespace and name.
 */
import { describe, expect, it } from 'vitest';
import { Id } from './id';

describe('Id.generate', () => {
  it('gives distinct lower-case version-4 UUIDs with the RFC 4122 variant', () => {
    const ids = Array.from({ length: 200 }, () => Id.generate());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('Id.nameBased', () => {
  const dns = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';

  it('gives the standard version-5 UUID of a name, the same at each call', async () => {
    // The well-known version-5 id of "www.example.com" in the DNS namespace.
    expect(await Id.nameBased(dns, 'www.example.com')).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
    // The namespace is parsed to bytes before hashing, so the case of its hex digits cannot change
    // the id.
    expect(await Id.nameBased(dns, 'www.example.com')).toBe(await Id.nameBased(dns.toUpperCase(), 'www.example.com'));
  });

  it('gives distinct ids for distinct names or namespaces, and refuses a namespace that is no UUID', async () => {
    const other = Id.generate();
    // The accented name takes two bytes in UTF-8, which covers input beyond ASCII.
    const ids = await Promise.all([Id.nameBased(dns, 'a'), Id.nameBased(dns, 'b'), Id.nameBased(other, 'a'), Id.nameBased(dns, 'é')]);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // nameBased is async, so the parse error arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(Id.nameBased('not-a-uuid', 'a')).rejects.toThrow('Not a UUID');
  });
});
