import { describe, expect, it } from 'vitest';
import { Id } from './id';

describe('Id.generate', () => {
  it('gives distinct lower-case version-4 UUIDs with the RFC 4122 variant', () => {
    const ids = Array.from({ length: 200 }, () => Id.generate());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
