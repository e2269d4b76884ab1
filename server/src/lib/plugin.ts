import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as shared with its parent scope and gives it a name that other
 * plugins can list as a dependency. Fastify reads these three symbols itself; this
 * is the same thing fastify-plugin does, without another dependency.
 */
export function namedPlugin<Options extends object = Record<never, never>>(
  name: string,
  dependencies: string[],
  fn: (app: FastifyInstance, options: Options) => Promise<void>,
): FastifyPluginAsync<Options> {
  const plugin = fn as FastifyPluginAsync<Options> & Record<symbol, unknown>;
  plugin[Symbol.for('skip-override')] = true;
  plugin[Symbol.for('fastify.display-name')] = name;
  plugin[Symbol.for('plugin-meta')] = { name, dependencies };
  return plugin;
}
