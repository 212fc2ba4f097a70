// A destroyed window or page throws on every call, as Electron's do.

const EXEMPT = new Set([
  'constructor', 'isDestroyed', 'on', 'once', 'off', 'addListener', 'removeListener', 'removeAllListeners',
  'emit', 'listeners', 'listenerCount', 'rawListeners', 'prependListener', 'prependOnceListener', 'eventNames',
  'setMaxListeners', 'getMaxListeners', 'id',
]);

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** Wraps every method and accessor of `proto` so that it throws once `isDead(this)` holds. */
export function guardDestroyed(proto: object, isDead: (self: any) => boolean, exempt: string[] = []): void {
  const skip = new Set([...EXEMPT, ...exempt]);
  // Looks only at the prototype's own string-named properties. Inherited methods are not wrapped,
  // and neither are instance fields, which stay readable after destruction.
  for (const key of Object.getOwnPropertyNames(proto)) {
    if (skip.has(key)) continue;
    const desc = Object.getOwnPropertyDescriptor(proto, key)!;
    // Redefining a non-configurable property would throw, so it is left as it is.
    if (!desc.configurable) continue;
    if (typeof desc.value === 'function') {
      const fn = desc.value as (...args: unknown[]) => unknown;
      // A function and not an arrow, so that `this` is the object the call is made on.
      desc.value = function (this: unknown, ...args: unknown[]) {
        if (isDead(this)) throw destroyedError();
        return fn.apply(this, args);
      };
    } else if (desc.get || desc.set) {
      // The originals are taken out before desc is overwritten; a wrapper that called desc.get
      // would end up calling itself.
      const { get, set } = desc;
      if (get) desc.get = function (this: unknown) {
        if (isDead(this)) throw destroyedError();
        return get.call(this);
      };
      if (set) desc.set = function (this: unknown, v: unknown) {
        if (isDead(this)) throw destroyedError();
        set.call(this, v);
      };
    } else continue;
    Object.defineProperty(proto, key, desc);
  }
}
