/*
 * Lets an administrator change speakers, exhibitors and attendee names, and set up chat channels
 * with messages in them. Requests are checked against the schemas first; the handlers then look up
 * the target and answer with an error if it is unknown. Edits to speakers and exhibitors also
 * raise the updated_at of what clients load, so that a refresh can notice them. Chat routes
 * translate attendee ids into chat identities before they use the chat repository, and new
 * messages go through its addMessage, which numbers them.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../../lib/errors';
import { SYSTEM_AUTHOR } from '../../seed/dialogues';
import { errorResponses, text, wholeNumber } from '../common';

const idParams = { type: 'object', properties: { id: wholeNumber }, required: ['id'] } as const;

const speakerChangesSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      fullname: text(300),
      position: text(300),
      companyname: text(300),
      description: text(20000),
    },
    additionalProperties: false,
  },
  response: { ...errorResponses },
} as const;

const exhibitorChangesSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      company_name: text(2000),
      // Replaces every attribute of the exhibitor, categories and values in the order given.
      attributes: {
        type: 'array',
        maxItems: 50,
        items: {
          type: 'object',
          properties: {
            category: { type: 'string', minLength: 1, maxLength: 200 },
            values: {
              type: 'array',
              maxItems: 500,
              items: { type: 'string', minLength: 1, maxLength: 4000 },
            },
          },
          required: ['category', 'values'],
          additionalProperties: false,
        },
      },
    },
    additionalProperties: false,
  },
  response: { ...errorResponses },
} as const;

const attendeeChangesSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { name: { type: 'string', minLength: 1, maxLength: 4000 } },
    additionalProperties: false,
  },
  response: { ...errorResponses },
} as const;

const channelSchema = {
  body: {
    type: 'object',
    properties: {
      attendee_ids: { type: 'array', minItems: 2, maxItems: 2, items: wholeNumber },
    },
    required: ['attendee_ids'],
    additionalProperties: false,
  },
  response: { ...errorResponses },
} as const;

const channelMessageSchema = {
  params: { type: 'object', properties: { sid: text(64) }, required: ['sid'] },
  body: {
    type: 'object',
    properties: {
      // A member's attendee id; left out, the message comes from the organiser.
      attendee_id: wholeNumber,
      body: { type: 'string', minLength: 1, maxLength: 4000 },
    },
    required: ['body'],
    additionalProperties: false,
  },
  response: { ...errorResponses },
} as const;

type ExhibitorChanges = { company_name?: string; attributes?: { category: string; values: string[] }[] };

/**
 * Content edits for organisers and test runs: speakers, exhibitors, attendee names and chat
 * channels. Registered under the admin prefix, so the admin key guards every route.
 */
const adminContentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const attendees = app.attendeeRepository;
  const chat = app.chatRepository;

  const speakerStmt = db.prepare(
    'SELECT id, fullname, position, companyname, description FROM speaker WHERE id = ?',
  );
  const updateSpeakerStmt = db.prepare(`UPDATE speaker SET fullname = @fullname, position = @position,
    companyname = @companyname, description = @description WHERE id = @id`);
  const sessionSpeakersStmt = db.prepare(`SELECT sp.id, sp.fullname FROM session_speaker ss
    JOIN speaker sp ON sp.id = ss.speaker_id WHERE ss.session_id = ? ORDER BY ss.position`);
  // The time moves forward by at least 1 even if the clock stands still or lags. With updated_at
  // at 1000, a now of 1000 gives 1001 and a now of 5000 gives 5000.
  const touchSessionsOfSpeakerStmt =
    db.prepare(`UPDATE session SET updated_at = CASE WHEN updated_at + 1 > @now THEN updated_at + 1 ELSE @now END
    WHERE id_object IN (SELECT session_id FROM session_speaker WHERE speaker_id = @speaker)`);

  const exhibitorStmt = db.prepare(
    'SELECT id_exhibitor, company_name, updated_at FROM exhibitor WHERE id_exhibitor = ?',
  );
  const renameExhibitorStmt = db.prepare(
    `UPDATE exhibitor SET company_name = @name,
      updated_at = CASE WHEN updated_at + 1 > @now THEN updated_at + 1 ELSE @now END WHERE id_exhibitor = @id`,
  );
  const clearAttributesStmt = db.prepare('DELETE FROM exhibitor_attribute WHERE exhibitor_id = ?');
  // A value that clashes with a unique constraint is skipped, so the row inserted earlier keeps
  // its position and the request does not fail.
  const insertAttributeStmt =
    db.prepare(`INSERT INTO exhibitor_attribute (exhibitor_id, category, value, category_position, value_position)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`);

  const renameAttendeeStmt = db.prepare('UPDATE attendee SET name = ? WHERE id = ?');
  const insertChannelStmt = db.prepare(
    'INSERT INTO chat_channel (sid, event_id, created_at) VALUES (?, ?, ?)',
  );
  // With no read marker yet, unreadCount treats messages from other authors as unread from index 0
  // on.
  const insertMemberStmt = db.prepare(
    'INSERT INTO chat_member (channel_sid, chat_id, last_read_index) VALUES (?, ?, NULL)',
  );
  const sharedChannelStmt = db.prepare(`SELECT x.channel_sid AS sid FROM chat_member x
    JOIN chat_member y ON y.channel_sid = x.channel_sid WHERE x.chat_id = ? AND y.chat_id = ? LIMIT 1`);

  // A session id that matches nothing gives an empty list, not a 404.
  app.get<{ Params: { id: number } }>(
    '/sessions/:id/speakers',
    { schema: { params: idParams } },
    async (request) => ({
      speakers: await sessionSpeakersStmt.all(request.params.id),
    }),
  );

  app.patch<{ Params: { id: number }; Body: Record<string, string | undefined> }>(
    '/speakers/:id',
    { schema: speakerChangesSchema },
    async (request) => {
      const current = (await speakerStmt.get(request.params.id)) as Record<string, unknown> | undefined;
      if (!current) throw notFound('Unknown speaker');
      // Keys holding undefined are dropped, because spreading them below would overwrite the
      // current values.
      const changes = Object.fromEntries(
        Object.entries(request.body ?? {}).filter(([, v]) => v !== undefined),
      );
      // The update sets all four columns, so fields missing from the body must come from the
      // current row. The id comes from there too: the schema does not list it as a body field, so
      // the body cannot point the update at another speaker.
      const next = { ...current, ...changes };
      // Speaker and sessions change together; if the second update fails, the first is undone and
      // no session is left with an outdated time.
      await db.transaction(async () => {
        await updateSpeakerStmt.run(next);
        // Speakers travel inside their sessions: those count as changed for a refresh.
        await touchSessionsOfSpeakerStmt.run({ now: Date.now(), speaker: request.params.id });
      });
      return { speaker: next };
    },
  );

  app.patch<{ Params: { id: number }; Body: ExhibitorChanges }>(
    '/exhibitors/:id',
    { schema: exhibitorChangesSchema },
    async (request) => {
      const id = request.params.id;
      const current = (await exhibitorStmt.get(id)) as { company_name: string } | undefined;
      if (!current) throw notFound('Unknown exhibitor');
      const body = request.body ?? {};
      await db.transaction(async () => {
        // Runs even when only attributes were sent, writing the old name back, because this
        // statement also advances updated_at.
        await renameExhibitorStmt.run({
          name: body.company_name ?? current.company_name,
          now: Date.now(),
          id,
        });
        // Returning here ends the callback normally, so the update above is still committed.
        if (!body.attributes) return;
        await clearAttributesStmt.run(id);
        // The array positions become the sort positions by which the directory orders attributes.
        // One insert runs per value, at most 50 × 500 = 25000 by the schema, all in the
        // transaction that cleared the old rows, so a failure restores them.
        for (const [categoryPosition, attribute] of body.attributes.entries())
          for (const [valuePosition, value] of attribute.values.entries())
            await insertAttributeStmt.run(id, attribute.category, value, categoryPosition, valuePosition);
      });
      // Read again because updated_at is worked out in the SQL. The answer carries id, name and
      // time, not the attributes.
      return { exhibitor: await exhibitorStmt.get(id) };
    },
  );

  app.patch<{ Params: { id: number }; Body: { name?: string } }>(
    '/attendees/:id',
    { schema: attendeeChangesSchema },
    async (request) => {
      const attendee = await attendees.byId(request.params.id);
      if (!attendee) throw notFound('Unknown attendee');
      // A body without a name writes nothing and the answer shows the current name.
      if (request.body?.name !== undefined) await renameAttendeeStmt.run(request.body.name, attendee.id);
      return { attendee: { id: attendee.id, name: request.body?.name ?? attendee.name } };
    },
  );

  // Turns a missing chat identity into a bad request that names the attendee, so the routes below
  // can use the result as a plain string.
  const chatIdOf = async (attendeeId: number): Promise<string> => {
    const chatId = await attendees.chatIdOf(attendeeId);
    if (!chatId) throw badRequest(`Attendee ${attendeeId} has no chat identity`);
    return chatId;
  };

  app.get<{ Querystring: { attendee_id: number } }>(
    '/chat/channels',
    {
      schema: {
        querystring: { type: 'object', properties: { attendee_id: wholeNumber }, required: ['attendee_id'] },
      },
    },
    async (request) => {
      const chatId = await chatIdOf(request.query.attendee_id);
      const channels = [];
      for (const sid of await chat.channelsOf(chatId)) {
        const members = [];
        // A member whose chat identity matches no attendee is listed as null, so the list stays as
        // long as the membership.
        for (const member of await chat.members(sid))
          members.push((await attendees.byChatId(member))?.id ?? null);
        channels.push({ sid, members });
      }
      return { channels };
    },
  );

  // One channel per pair, as the dialogue list expects: an existing one is handed back.
  app.post<{ Body: { attendee_ids: number[] } }>(
    '/chat/channels',
    { schema: channelSchema },
    async (request) => {
      const [a, b] = request.body.attendee_ids;
      if (a === b) throw badRequest('A channel needs two different attendees');
      // Both identities are resolved before anything is written, so an attendee without one stops
      // the request with no channel created. The schema demands exactly two ids, which is what the
      // non-null marks rest on.
      const [chatA, chatB] = [await chatIdOf(a!), await chatIdOf(b!)];
      // Needed for its event_id: the channel is filed under the event of the first attendee in the
      // list.
      const attendee = (await attendees.byId(a!))!;
      const existing = (await sharedChannelStmt.get(chatA, chatB)) as { sid: string } | undefined;
      if (existing) return { sid: existing.sid, created: false };
      // Sixteen random bytes in hex make 32 characters, 34 with the prefix.
      const sid = `CH${randomBytes(16).toString('hex')}`;
      // Channel and members are stored together. A channel left without members would be answered
      // as unknown by the message route below.
      await db.transaction(async () => {
        await insertChannelStmt.run(sid, attendee.event_id, Date.now());
        await insertMemberStmt.run(sid, chatA);
        await insertMemberStmt.run(sid, chatB);
      });
      return { sid, created: true };
    },
  );

  app.post<{ Params: { sid: string }; Body: { attendee_id?: number; body: string } }>(
    '/chat/channels/:sid/messages',
    { schema: channelMessageSchema },
    async (request) => {
      const { sid } = request.params;
      // Existence is judged by membership, and checked before the author, so an unknown channel
      // gives a 404 whatever attendee_id says.
      if ((await chat.members(sid)).length === 0) throw notFound('Unknown channel');
      const author =
        request.body.attendee_id === undefined ? SYSTEM_AUTHOR : await chatIdOf(request.body.attendee_id);
      // The organiser's messages skip the membership test. An attendee must belong to the channel,
      // even when the chat identity itself is valid.
      if (author !== SYSTEM_AUTHOR && !(await chat.isMember(sid, author)))
        throw badRequest('The author is not a member');
      return { message: await chat.addMessage(sid, author, request.body.body, Date.now()) };
    },
  );
};

export default adminContentRoutes;
