// Electron's wrappers of native objects: once the native side is gone every member throws
// "Object has been destroyed", save isDestroyed and the event emitter's own methods.
const ALWAYS_AVAILABLE = new Set([
  'isDestroyed',
  'on',
  'once',
  'off',
  'addListener',
  'removeListener',
  'removeAllListeners',
  'prependListener',
  'prependOnceListener',
  'emit',
  'listenerCount',
  'listeners',
  'rawListeners',
  'eventNames',
  'setMaxListeners',
  'getMaxListeners',
]);

export function strictWrapper<T extends object>(target: T, isDestroyed: () => boolean): T {
  return new Proxy(target, {
    get(object, property) {
      if (typeof property === 'string' && isDestroyed() && !ALWAYS_AVAILABLE.has(property)) {
        throw new TypeError('Object has been destroyed');
      }
      const value: unknown = Reflect.get(object, property, object);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
    set(object, property, value) {
      if (isDestroyed()) throw new TypeError('Object has been destroyed');
      return Reflect.set(object, property, value, object);
    },
  });
}
