import type { FastifyError, FastifyPluginAsync } from 'fastify';
import {
  ATTENDEE_FIELDS,
  columnMapping,
  EXHIBITOR_FIELDS,
  importFile,
  ImportRefusedError,
  saveColumnMapping,
  type ColumnMapping,
  type ImportKind,
  type ListKind,
} from '../../import/service';

const importSchema = {
  querystring: {
    type: 'object',
    properties: { dry_run: { type: 'string', enum: ['0', '1', 'true', 'false'] } },
    additionalProperties: false,
  },
} as const;

type ImportRequest = { Querystring: { dry_run?: string }; Body: Buffer };

const mappingParams = {
  type: 'object',
  properties: { kind: { type: 'string', enum: ['exhibitors', 'attendees'] } },
  required: ['kind'],
} as const;

const mappingSchema = {
  params: mappingParams,
  body: {
    type: 'object',
    properties: {
      mapping: {
        type: 'object',
        maxProperties: 200,
        propertyNames: { maxLength: 200 },
        additionalProperties: { type: 'string', maxLength: 220 },
      },
    },
    required: ['mapping'],
    additionalProperties: false,
  },
} as const;

/**
 * The organiser's imports: the file is the request body (a schedule as XML or JSON, a list as
 * CSV or XLSX); `?dry_run=1` answers what would change without changing it.
 */
const importRoutes: FastifyPluginAsync = async (app) => {
  // The saved column mapping of a list: which header fills which field. The fields are listed
  // so a console can offer them.
  app.get<{ Params: { kind: ListKind } }>(
    '/mapping/:kind',
    { schema: { params: mappingParams } },
    async (request) => {
      const kind = request.params.kind;
      const fields = Object.entries(kind === 'attendees' ? ATTENDEE_FIELDS : EXHIBITOR_FIELDS).map(
        ([field, spec]) => ({ field, label: spec.label, headers: spec.aliases }),
      );
      return { kind, mapping: await columnMapping(app, kind), fields };
    },
  );
  app.put<{ Params: { kind: ListKind }; Body: { mapping: ColumnMapping } }>(
    '/mapping/:kind',
    { schema: mappingSchema },
    async (request) => {
      await saveColumnMapping(app, request.params.kind, request.body.mapping);
      return { kind: request.params.kind, mapping: await columnMapping(app, request.params.kind) };
    },
  );

  await app.register(fileRoutes);
};

const fileRoutes: FastifyPluginAsync = async (app) => {
  const maxBytes = app.importSettings.maxBytes;
  // Every body reaches the importer as it came: it decides on the format and says what is wrong.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({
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
