import type { FastifyError } from 'fastify';
import { namedPlugin } from '../lib/plugin';
import { redactUrl } from '../lib/redact';

/**
 * One place turns failures into answers: client errors keep their message, server
 * errors are logged with the request and answered without details.
 */
export default namedPlugin('error-handler', [], async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const req = { method: request.method, url: redactUrl(request.url) };
    if (error.validation) {
      request.log.info({ req, context: error.validationContext }, 'request rejected by schema');
      return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ req, err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal server error' });
    }
    request.log.info({ req, status, reason: error.message }, 'request refused');
    return reply.code(status).send({ message: error.message });
  });
});
