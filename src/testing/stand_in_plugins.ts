import type { AudioPlugin } from '../host/audio';

/** A method the stand-in was not given is refused as Capacitor refuses one the platform lacks. */
function unimplemented(method: string): () => Promise<never> {
  return () => Promise.reject(Object.assign(new Error(`"${method}()" is not implemented here`), { code: 'UNIMPLEMENTED' }));
}

/** A plugin of a test's own: the methods it is given; any other is refused. */
export function standInPlugin<P extends object>(methods: Partial<P>): P {
  return new Proxy(methods, {
    get(target, prop) {
      if (prop in target) return (target as Record<PropertyKey, unknown>)[prop];
      // Not a promise, whatever awaits it.
      return typeof prop === 'string' && prop !== 'then' ? unimplemented(prop) : undefined;
    },
  }) as P;
}

/** A plugin whose every method hands its name and options to `answer`, and resolves with what it returns (an Error rejects). */
export function answeringPlugin<P extends object>(answer: (method: string, options: unknown) => unknown): P {
  return new Proxy({} as P, {
    get(target, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return async (options?: unknown) => {
        const answered: unknown = await answer(prop, options);
        if (answered instanceof Error) throw answered;
        return answered;
      };
    },
  });
}

/**
 * A plugin that records every call as [method, options] and answers from `answers`, by method
 * (a promise is awaited; an Error, or a promise of one, rejects); a method without an answer resolves empty.
 */
export function recordingPlugin<P extends object>(answers: Partial<Record<keyof P, unknown>> = {}): P & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  const plugin = answeringPlugin<P>((method, options) => {
    calls.push([method, options]);
    return (answers as Record<string, unknown>)[method];
  });
  return Object.assign(Object.create(plugin) as P, { calls });
}

/** The audio channel's calls, recorded, answered from `answers`. */
export function recordingHost(answers: Partial<Record<keyof AudioPlugin, unknown>> = {}): AudioPlugin & { calls: [string, unknown][] } {
  return recordingPlugin<AudioPlugin>(answers);
}
