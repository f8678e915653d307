/**
 * Named channels to a native side. In a browser nothing native exists, so a channel is served by
 * whatever handler the page registered for its name (WebUSB for the USB printer, none for kiosk);
 * a packaged build registers its native handlers the same way.
 */
export type MethodChannelHandler = (method: string, args: unknown) => Promise<unknown>;

/** No implementation is registered for the channel (or it does not know the method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The native side answered with an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

const handlers = new Map<string, MethodChannelHandler>();

/**
 * Serves `name` with `handler`; returns a function that removes it again (only if it is still the
 * registered one, so a later registration is not undone by an earlier owner).
 */
export function registerMethodChannelHandler(name: string, handler: MethodChannelHandler): () => void {
  handlers.set(name, handler);
  return () => {
    if (handlers.get(name) === handler) handlers.delete(name);
  };
}

/** Whether anything serves the channel now (a plain browser serves no kiosk channel). */
export function hasMethodChannelHandler(name: string): boolean {
  return handlers.has(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return (await handler(method, args)) as T;
  }
}
