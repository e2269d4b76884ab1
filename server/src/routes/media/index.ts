/*
 * Draws SVG badges on request: a coloured shape with up to two initials, taken from a name in the
 * database. One loop registers a route per kind, each using its own prepared statement, and the
 * row's id picks the colour, so a badge keeps its colour between requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml } from '../../lib/html';

const PALETTE = ['#1f3a60', '#2e7d32', '#8e24aa', '#c62828', '#00838f', '#ef6c00', '#5d4037', '#3949ab'];

/**
 * Punctuation becomes a space and so splits words: "O'Neil-Smith" turns into "O Neil Smith" and
 * gives "ON". A name without letters or digits gives an empty label.
 */
function initials(name: string): string {
  const words = name
    .replace(/[^\p{L}\p{N} ]+/gu, ' ')
    .trim()
    .split(/\s+/);
  return words
    .slice(0, 2)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');
}

function badge(label: string, seed: number, shape: 'square' | 'circle'): string {
  // Wraps around the eight colours: id 10 gives index 2, '#8e24aa'. The seed must be a whole
  // number of zero or more.
  const colour = PALETTE[seed % PALETTE.length];
  const background =
    shape === 'circle'
      ? `<circle cx="70" cy="70" r="70" fill="${colour}"/>`
      : `<rect width="140" height="140" rx="18" fill="${colour}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="140" viewBox="0 0 140 140">${background}` +
    `<text x="70" y="70" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="52" fill="#fff">${escapeHtml(label)}</text></svg>`
  );
}

const fileParams = {
  type: 'object',
  properties: { file: { type: 'string', pattern: '^[0-9]{1,9}\\.svg$' } },
  required: ['file'],
} as const;

/** Small generated images for logos, speakers and attendees, so the demo needs no image files. */
const mediaRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const names = {
    logos: db.prepare('SELECT company_name AS name FROM exhibitor WHERE id_exhibitor = ?'),
    speakers: db.prepare('SELECT fullname AS name FROM speaker WHERE id = ?'),
    avatars: db.prepare('SELECT name FROM attendee WHERE id = ?'),
  };

  for (const kind of ['logos', 'speakers', 'avatars'] as const) {
    app.get<{ Params: { file: string } }>(
      `/${kind}/:file`,
      { schema: { params: fileParams } },
      async (request, reply) => {
        // parseInt stops at the dot, so "42.svg" gives 42; the route pattern guarantees one to
        // nine leading digits.
        const id = Number.parseInt(request.params.file, 10);
        const row = (await names[kind].get(id)) as { name: string } | undefined;
        if (!row) return reply.code(404).send({ message: 'Not found' });
        // Clients may keep the image for a day, so a changed name can take that long to show.
        return reply
          .type('image/svg+xml')
          .header('Cache-Control', 'public, max-age=86400')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(badge(initials(row.name), id, kind === 'logos' ? 'square' : 'circle'));
      },
    );
  }
};

export default mediaRoutes;
