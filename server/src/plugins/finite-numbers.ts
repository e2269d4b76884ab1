import { badRequest } from '../lib/errors';
import { namedPlugin } from '../lib/plugin';

/**
 * The schemas turn query and path values into numbers, and "Infinity" or "1e309" become
 * numbers that no integer check refuses. No route can use them, so they are a bad request.
 */
export default namedPlugin('finite-numbers', [], async (app) => {
  app.addHook('preHandler', async (request) => {
    for (const [part, values] of [
      ['querystring', request.query],
      ['params', request.params],
      ['body', request.body],
    ] as const) {
      if (!values || typeof values !== 'object') continue;
      for (const [name, value] of Object.entries(values)) {
        if (typeof value === 'number' && !Number.isFinite(value))
          throw badRequest(`Invalid request: ${part}/${name} must be a finite number`);
      }
    }
  });
});
