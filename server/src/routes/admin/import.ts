import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { importFile, ImportRefusedError, type ImportKind } from '../../import/service';

const importSchema = {
  querystring: {
    type: 'object',
    properties: { dry_run: { type: 'string', enum: ['0', '1', 'true', 'false'] } },
    additionalProperties: false,
  },
} as const;

type ImportRequest = { Querystring: { dry_run?: string }; Body: Buffer };

/**
 * The organiser's imports: the file is the request body (a schedule as XML or JSON, a list as
 * CSV or XLSX); `?dry_run=1` answers what would change without changing it.
 */
const importRoutes: FastifyPluginAsync = async (app) => {
  const maxBytes = app.importSettings.maxBytes;
  // Every body reaches the importer as it came: it decides on the format and says what is wrong.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply
        .code(413)
        .send({
          message: `The file is larger than an import takes (${Math.round(maxBytes / 1024 / 1024)} MB).`,
        });
    if (error instanceof ImportRefusedError)
      return reply.code(400).send({ message: error.message, report: error.report });
    throw error;
  });

  const route = (kind: ImportKind) =>
    app.post<ImportRequest>(`/${kind}`, { schema: importSchema }, async (request) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const dryRun = request.query.dry_run === '1' || request.query.dry_run === 'true';
      return await importFile(app, kind, body, request.headers['content-type'] ?? '', { dryRun });
    });
  route('schedule');
  route('exhibitors');
  route('attendees');
};

export default importRoutes;
