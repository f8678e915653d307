/*
 * Exercises the registry's two kinds of registration, singleton and factory, and its rules on
 * taken, unknown and removed names. Each test builds its own registry, so names registered in one
 * cannot collide with those of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getIt, ServiceAlreadyRegisteredError, ServiceNotRegisteredError, ServiceRegistry } from './get_it';

describe('ServiceRegistry', () => {
  afterEach(() => getIt.reset());

  it('hands out the one singleton instance, and a new product of a factory at each lookup', () => {
    const registry = new ServiceRegistry();
    const shared = { name: 'shared' };
    let made = 0;
    registry.registerSingleton('Shared', shared);
    registry.registerFactory('Made', () => ({ n: ++made }));

    expect(registry.get('Shared')).toBe(shared);
    expect(registry.get('Shared')).toBe(shared);
    const first = registry.get('Made');
    const second = registry.get('Made');
    expect(first).not.toBe(second);
    // Numbering from 1 also shows that registering does not run the factory: the counter first
    // moves at the first lookup.
    expect([first, second]).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('refuses a second registration under a name, whatever its kind, and keeps the first', () => {
    const registry = new ServiceRegistry();
    const original = {};
    registry.registerSingleton('Thing', original);
    expect(() => registry.registerSingleton('Thing', {})).toThrow(ServiceAlreadyRegisteredError);
    // Both kinds share one map keyed by name, so a factory collides with a singleton too. The
    // check throws before the map is written, which leaves the original in place.
    expect(() => registry.registerFactory('Thing', () => ({}))).toThrow(ServiceAlreadyRegisteredError);
    expect(registry.get('Thing')).toBe(original);
  });

  it('reports unknown names, and lets a removed name be registered again', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.get('Missing')).toThrow(ServiceNotRegisteredError);
    expect(registry.maybeGet('Missing')).toBeUndefined();
    expect(() => registry.unregister('Missing')).toThrow(ServiceNotRegisteredError);

    registry.registerSingleton('Config', { version: 1 });
    expect(registry.isRegistered('Config')).toBe(true);
    registry.unregister('Config');
    expect(registry.isRegistered('Config')).toBe(false);
    // This would throw if unregister had left the entry behind.
    registry.registerSingleton('Config', { version: 2 });
    expect(registry.get('Config')).toEqual({ version: 2 });
  });
});
