/*
 * Posts attendee and exhibitor lists to the admin import route and checks the report, the stored
 * rows and what the app's own routes then return. Every case that uses the app gets a fresh one,
 * without seed data unless the case rebuilds it, so the counts are exact. A dry run and a real
 * import take the same path and differ in the end: with bad rows a dry run answers 200 with the
 * errors, while a real import answers 400 and stores nothing. The last blocks test delimiter
 * detection, workbook size and passcodes directly, without posting a file.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generatePasscode } from '../src/lib/passcode';
import { detectDelimiter, unpackedSize } from '../src/import/table';
import { importFile } from '../src/import/service';
import { ADMIN_KEY, appClient, buildTestApp, EVENT_ID } from './helpers';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/import/${name}`, import.meta.url));
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

let app: FastifyInstance;
beforeEach(async () => {
  // Started empty for each case, so a row found later can come from nowhere but that case's own
  // imports.
  app = await buildTestApp({ seed: 'none' });
});
afterEach(() => app.close());

/**
 * Returns the raw response, for the cases that expect a refusal; imported builds on it for those
 * that expect success.
 */
function post(kind: string, body: string | Buffer, contentType = 'text/csv', query = '') {
  return app.inject({
    method: 'POST',
    url: `/admin/import/${kind}${query}`,
    headers: { 'content-type': contentType, 'x-admin-key': ADMIN_KEY },
    payload: body,
  });
}

async function imported(kind: string, body: string | Buffer, contentType = 'text/csv', query = '') {
  const res = await post(kind, body, contentType, query);
  // The body is passed as the message, so an unexpected refusal shows the importer's own
  // explanation. A dry run with bad rows passes here too, because its errors are in the report and
  // not in the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Reads the table directly, passcodes included. The order by e-mail is relied on below, where rows
 * are picked by position.
 */
const attendees = () =>
  app.db
    .prepare('SELECT email, name, position, company, country, passcode FROM attendee ORDER BY email')
    .all<{
      email: string;
      name: string;
      position: string;
      company: string;
      country: string;
      passcode: string;
    }>();

describe('when an organiser imports a registration export', () => {
  it('reads BOM, semicolons, quotes, lines inside fields, CRLF and apostrophe escapes', async () => {
    const report = await imported('attendees', fixture('attendees-registration.csv'));
    expect(report.added.map((e: { key: string }) => e.key)).toEqual([
      'anna.kai@example.org',
      'bo@example.org',
      'chen.li@example.org',
    ]);
    // A column the importer does not know costs a warning, and the rows are imported all the same.
    expect(report.warnings).toEqual([{ place: 'header', message: 'columns not imported: "Ticket"' }]);
    // Passcodes are random, so they are taken off before the comparison. Values that begin with =,
    // + or @ are stored as plain text, without an escaping apostrophe in front.
    expect((await attendees()).map(({ passcode: _p, ...a }) => a)).toEqual([
      {
        email: 'anna.kai@example.org',
        name: 'Anna Kai',
        position: 'Head of "Ops"',
        company: '=Equals AG',
        country: 'Germany',
      },
      { email: 'bo@example.org', name: 'Bo Lund', position: '-', company: 'Lund & Sons', country: 'Sweden' },
      {
        email: 'chen.li@example.org',
        name: 'Chen Li',
        position: '+1 Founder',
        company: '@handle Ltd',
        country: 'China',
      },
    ]);
  });

  it('gives each new attendee a passcode they can log in with', async () => {
    await imported('attendees', fixture('attendees-registration.csv'));
    const rows = await attendees();
    expect(rows.every((a) => /^[0-9A-Z]{8}$/.test(a.passcode))).toBe(true);
    // Three different values for three attendees: a passcode is all that the login below sends
    // besides the event, so two people must not share one.
    expect(new Set(rows.map((a) => a.passcode)).size).toBe(3);
    // A real login, since a well-formed passcode in the table would not show that the app accepts
    // it.
    const login = await appClient(app).post('/buzz/login/authenticate', {
      passcode: rows[1]!.passcode,
      event_id: EVENT_ID,
    });
    expect(login.statusCode).toBe(200);
    // The import also gives each of the three attendees a chat identity.
    const chat = await app.db.prepare('SELECT COUNT(*) AS n FROM chat_identity').get<{ n: number }>();
    expect(chat!.n).toBe(3);
  });

  it('updates attendees on a re-import by e-mail, keeping their passcodes, and never lists one twice', async () => {
    await imported('attendees', fixture('attendees-registration.csv'));
    const before = await attendees();
    const same = await imported('attendees', fixture('attendees-registration.csv'));
    expect(same).toMatchObject({ added: [], changed: [], errors: [] });
    // The e-mail differs from the stored one in upper case and must still find the same attendee.
    // The name is put together from two columns, and the company is unchanged, so name is the one
    // field reported.
    const next =
      'email,first name,last name,company\nBO@example.org,Bo,Lundqvist,Lund & Sons\nnew@example.org,Nia,New,\n';
    const report = await imported('attendees', next);
    expect(report.added.map((e: { key: string }) => e.key)).toEqual(['new@example.org']);
    expect(report.changed).toEqual([
      { key: 'bo@example.org', title: 'Bo Lundqvist', fields: ['name'], id: expect.any(Number) },
    ]);
    const after = await attendees();
    // Three from the first file and one new. The two attendees missing from the second file stay,
    // unlike exhibitors, which are withdrawn when a list drops them.
    expect(after).toHaveLength(4);
    const bo = after.find((a) => a.email === 'bo@example.org')!;
    // Columns the second file lacks keep what the first gave.
    expect(bo).toMatchObject({
      name: 'Bo Lundqvist',
      position: '-',
      country: 'Sweden',
      passcode: before[1]!.passcode,
    });
  });

  it('reports bad rows with their place in the dry run and applies none of the file', async () => {
    // The header counts as row 1, so the good row is row 2 and the four bad ones are rows 3 to 6,
    // the numbers a spreadsheet shows.
    const bad =
      'Email;Name\r\nok@example.org;Olga\r\nnot-an-address;Nobody\r\nok@example.org;Olga Again\r\n;Missing\r\nnoname@example.org;\r\n';
    const preview = await imported('attendees', bad, 'text/csv', '?dry_run=1');
    expect(preview.errors).toEqual([
      { place: 'row 3', message: '"not-an-address" is no e-mail address' },
      { place: 'row 4', message: 'ok@example.org is listed again (first in row 2)' },
      { place: 'row 5', message: 'the row has no e-mail address' },
      { place: 'row 6', message: 'the row has no name' },
    ]);
    // Of an address listed twice the first row stands and the repeat is the error.
    expect(preview.added).toEqual([{ key: 'ok@example.org', title: 'Olga' }]);
    // The same file without the dry run: the good row 2 is held back as well, as the empty table
    // below confirms.
    const res = await post('attendees', bad);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(
      /4 rows that cannot be imported, so nothing was changed\. First: row 3/,
    );
    expect(await attendees()).toEqual([]);
  });

  it("reads Excel's sep= hint line as the delimiter, not as the header", async () => {
    // The hint names the comma, so the semicolon inside the name stays part of the value.
    await imported('attendees', 'sep=,\r\nName,Email\r\nLee; Sam,x@example.org\r\n');
    expect((await attendees()).map((a) => [a.name, a.email])).toEqual([['Lee; Sam', 'x@example.org']]);
  });

  it('uses the saved column mapping for headers it would not guess', async () => {
    const odd = 'Teilnehmer\tMailadresse\tArbeitgeber\nIda Berg\tida@example.org\tFjord AS\n';
    // Tried before any mapping is saved, to show that these headers are not recognised on their
    // own and that the refusal lists them.
    const refused = await post('attendees', odd);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toMatch(/no column for the e-mail address.*"Teilnehmer", "Mailadresse"/);
    // The mapping is stored under the kind of import and then used by later files, so the import
    // below sends the same text with nothing added.
    const saved = await app.inject({
      method: 'PUT',
      url: '/admin/import/mapping/attendees',
      headers: { 'x-admin-key': ADMIN_KEY },
      payload: { mapping: { Teilnehmer: 'name', Mailadresse: 'email', Arbeitgeber: 'company' } },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    await imported('attendees', odd);
    // Fields with no column in the file are stored as empty text for a new attendee.
    expect((await attendees()).map(({ passcode: _p, ...a }) => a)).toEqual([
      { email: 'ida@example.org', name: 'Ida Berg', position: '', company: 'Fjord AS', country: '' },
    ]);
    // A passcode cannot be the target of a column, so a list has no way to set one.
    const wrong = await app.inject({
      method: 'PUT',
      url: '/admin/import/mapping/attendees',
      headers: { 'x-admin-key': ADMIN_KEY },
      payload: { mapping: { Teilnehmer: 'passcode' } },
    });
    expect(wrong.statusCode).toBe(400);
  });

  it('never writes a passcode to the log', async () => {
    const lines: string[] = [];
    // The app from beforeEach is closed before its replacement is built; afterEach then closes the
    // replacement, because both go through the same variable.
    await app.close();
    // Trace is the most detailed level, so the check covers whatever the app logs while it
    // imports. The stream is an object with just a write method that collects the lines.
    app = await buildTestApp({
      seed: 'none',
      logger: {
        level: 'trace',
        stream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream,
      },
    });
    await imported('attendees', fixture('attendees-registration.csv'));
    const passcodes = (await attendees()).map((a) => a.passcode);
    // With no lines at all the check below would pass without having looked at anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const code of passcodes) expect(lines.join('\n')).not.toContain(code);
  });
});

describe('when an organiser imports the exhibitor list', () => {
  // The part after "attribute:" names the directory attribute that the column fills; a plain
  // target such as group_name is a field of the exhibitor.
  const mapping = { Hall: 'group_name', 'Product Categories': 'attribute:Product Categories' };
  const saveMapping = () =>
    app.inject({
      method: 'PUT',
      url: '/admin/import/mapping/exhibitors',
      headers: { 'x-admin-key': ADMIN_KEY },
      payload: { mapping },
    });

  it('adds exhibitors with their contact e-mail, groups and attributes, which the directory lists', async () => {
    expect((await saveMapping()).statusCode).toBe(200);
    const report = await imported('exhibitors', fixture('exhibitors.csv'));
    expect(report.added.map((e: { title: string }) => e.title)).toEqual([
      'Kite & Co',
      'Quay Robotics',
      '=cmd|calc',
    ]);
    const id = report.added[0].id as number;
    expect(await app.directoryRepository.exhibitor(id)).toMatchObject({
      company_name: 'Kite & Co',
      booth: 'A-12',
      group_name: 'Startups',
      company_url: 'https://kite.example.org',
      contact_email: 'sales@kite.example.org',
      is_active: 1,
    });
    // The address is the organiser's: what the app downloads does not carry it.
    const listing = await appClient(app).get('/buzz/directory/search', { event_id: EVENT_ID, page: 0 });
    expect(listing.statusCode).toBe(200);
    expect(listing.body).toContain('Kite &');
    expect(listing.body).not.toContain('sales@kite');
    // The filter screen offers what the list holds.
    const tabs = (await appClient(app).get('/buzz/directory/populate_search', { event_id: EVENT_ID })).json();
    // The Views tab is there without any data behind it. The mapped attribute gets a tab under its
    // own name, and the groups come from the Hall column. The groups are not in alphabetical order
    // here: Startups stands before Main.
    expect(tabs.search).toEqual([
      { term: 'Views', term_public: 'Views', value: [{ title: 'Show Bookmarks Only' }] },
      {
        term: 'Product Categories',
        term_public: 'Product Categories',
        value: [{ title: 'Robotics' }, { title: 'Sensors' }],
      },
      { term: 'Groups', term_public: 'Groups', value: [{ title: 'Startups' }, { title: 'Main' }] },
    ]);
    // The tile carries its attribute as a set, each value being a key set to true, so one cell has
    // become two values.
    const tiles = await app.directoryRepository.page(EVENT_ID, 0, null);
    expect(tiles.find((t) => t.id_exhibitor === id)?.attributes).toEqual([
      { 'Product Categories': { Sensors: true, Robotics: true } },
    ]);
  });

  it('updates by name on a re-import and withdraws exhibitors the list no longer has', async () => {
    await saveMapping();
    await imported('exhibitors', fixture('exhibitors.csv'));
    const again = await imported('exhibitors', fixture('exhibitors.csv'));
    // The repeat matches exhibitors by name and finds no difference, so nothing is reported as
    // added, changed or withdrawn.
    expect(again).toMatchObject({ added: [], changed: [], withdrawn: [], errors: [] });
    // "Stand" and "Contact E-Mail" are not in the saved mapping and are recognised without it.
    // Columns that this file lacks do not show up as changed fields, so a shorter list does not
    // blank what an earlier one gave.
    const next =
      'Company;Stand;Contact E-Mail\n"Kite & Co";A-14;sales@kite.example.org\nQuay Robotics;B 4;info@quay.example.org\n';
    const report = await imported('exhibitors', next);
    expect(report.changed.map((e: { title: string; fields: string[] }) => [e.title, e.fields])).toEqual([
      ['Kite & Co', ['booth']],
      ['Quay Robotics', ['contact_email']],
    ]);
    expect(report.withdrawn.map((e: { title: string }) => e.title)).toEqual(['=cmd|calc']);
    // Withdrawn exhibitors no longer appear on the directory page.
    const names = (await app.directoryRepository.page(EVENT_ID, 0, null)).map((t) => t.company_name);
    expect(names).toEqual(['Kite & Co', 'Quay Robotics']);
  });

  it("fills the demo's own filter tabs and sections of the same names", async () => {
    await app.close();
    // This case needs the demo's filter tabs, so it swaps the empty app for a seeded one.
    app = await buildTestApp({ seed: 'demo' });
    const list = 'Company;Land;Industries\nKite & Co;Norway;Shipping|Fishing\n';
    await app.inject({
      method: 'PUT',
      url: '/admin/import/mapping/exhibitors',
      headers: { 'x-admin-key': ADMIN_KEY },
      payload: { mapping: { Land: 'attribute:Country', Industries: 'attribute:Industries' } },
    });
    const report = await imported('exhibitors', list);
    // The list has a single row, so the 120 demo exhibitors it does not mention are withdrawn.
    expect(report.withdrawn).toHaveLength(120);
    const tabs = (await appClient(app).get('/buzz/directory/populate_search', { event_id: EVENT_ID })).json()
      .search;
    // No further tab appears: Country fills the tab that already has this name, and Industries
    // fills a section inside Categories.
    expect(tabs.map((t: { term_public: string }) => t.term_public)).toEqual([
      'Views',
      'Groups',
      'Country',
      'Categories',
    ]);
    expect(tabs[2].value).toEqual([{ title: 'Norway' }]);
    // The cell "Shipping|Fishing" is split at the bar into two values, which are listed in
    // alphabetical order.
    const sections = tabs[3].value as { title: string; value: string[] }[];
    expect(sections.find((x) => x.title === 'Industries')?.value).toEqual(['Fishing', 'Shipping']);
    // The imported list has nothing for this section, so it keeps the demo's own values.
    expect(sections.find((x) => x.title === 'Product Categories')?.value.length).toBeGreaterThan(3);
  });

  it('reads an XLSX workbook', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Exhibitors');
    sheet.addRow(['Exhibitor', 'Booth', 'Website', 'E-Mail']);
    // A link cell holds an object instead of text. The address has to come from its hyperlink: the
    // visible text "fjord" is no more a web address than the "not a site" of the next row.
    sheet.addRow([
      'Fjord Foods',
      'H1',
      { text: 'fjord', hyperlink: 'https://fjord.example.org' },
      'hi@fjord.example.org',
    ]);
    // The third row of the sheet, header included, which is the place the error names.
    sheet.addRow(['Bad Site', 'H2', 'not a site', '']);
    const body = Buffer.from(await workbook.xlsx.writeBuffer());
    const preview = await imported('exhibitors', body, XLSX, '?dry_run=1');
    expect(preview.added.map((e: { title: string }) => e.title)).toEqual(['Fjord Foods']);
    expect(preview.errors).toEqual([
      { place: 'row 3', message: 'the website "not a site" is no web address' },
    ]);
  });

  // The first body begins with the four bytes that open a zip file but has no archive behind them,
  // so recognising the start is not enough. The second contains zero bytes, which text in a CSV
  // does not. Each message names the actual problem, so an organiser can tell the cases apart.
  it.each([
    ['a workbook that is no zip', Buffer.from('PK\u0003\u0004 broken'), XLSX, 400, /not an XLSX/],
    ['binary junk as CSV', Buffer.from([0, 1, 2, 0, 255, 0]), 'text/csv', 400, /binary/],
    ['an unclosed quote', Buffer.from('Company\n"Kite\n'), 'text/csv', 400, /CSV cannot be read/],
    [
      'a list without a name column',
      Buffer.from('Booth\nA1\n'),
      'text/csv',
      400,
      /no column for the company name/,
    ],
  ])('refuses %s', async (_case, body, type, status, message) => {
    const res = await post('exhibitors', body, type);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
  });

  it('refuses a file over the size setting', async () => {
    await app.close();
    app = await buildTestApp({ seed: 'none', importMaxBytes: 1024 });
    // 8 bytes of header and 400 rows of 5 bytes make 2,008, about twice the 1,024 allowed.
    const big = Buffer.from('Company\n' + 'Acme\n'.repeat(400));
    expect((await post('exhibitors', big)).statusCode).toBe(413);
    // Called without the route: the import service applies the limit itself, in a dry run too, so
    // a caller that does not go through HTTP meets it as well.
    await expect(importFile(app, 'exhibitors', big, 'text/csv', { dryRun: true })).rejects.toMatchObject({
      statusCode: 413,
    });
  });
});

describe('list reading', () => {
  // In the first text the comma of "1,5" must not win over the header's semicolons, and in the
  // second a later row with a semicolon must not outvote the header. In the last the semicolon
  // stands inside quotes and does not count.
  it.each([
    ['a;b;c\n1,5;2;3', ';'],
    ['a,b,c\n1;2', ','],
    ['a\tb\tc', '\t'],
    ['"x;y",b,c', ','],
  ])('finds the delimiter of %j', (text, delimiter) => {
    expect(detectDelimiter(text)).toBe(delimiter);
  });

  it('measures what a workbook unpacks to before opening it', async () => {
    const workbook = new ExcelJS.Workbook();
    // One cell of 10,000 equal letters compresses to very little, so the size of the file says
    // almost nothing about the size of its contents.
    workbook.addWorksheet('A').addRow(['x'.repeat(10000)]);
    const body = Buffer.from(await workbook.xlsx.writeBuffer());
    expect(unpackedSize(body)).toBeGreaterThan(10000);
    // Undefined means that the body could not be read as a zip at all, which is different from a
    // size of 0.
    expect(unpackedSize(Buffer.from('no zip'))).toBeUndefined();
  });
});

describe('passcodes', () => {
  it('are eight digits and capital letters, each of the 36 drawn about equally often', () => {
    const counts = new Map<string, number>();
    // 9,000 codes of 8 characters. A random code has four digits followed by four letters about
    // once in 617 tries, so some 15 are expected here, far below the 200 allowed at the end.
    const codes = Array.from({ length: 9000 }, generatePasscode);
    for (const code of codes) {
      expect(code).toMatch(/^[0-9A-Z]{8}$/);
      for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // All 36 characters turn up. The band below allows 300 either way of 2,000, almost seven
    // standard deviations, so an even draw practically never fails by chance.
    expect(counts.size).toBe(36);
    // 72,000 characters: 2,000 of each expected; a skewed draw lands far outside this band.
    for (const n of counts.values()) (expect(n).toBeGreaterThan(1700), expect(n).toBeLessThan(2300));
    // Not the demo seed's four digits then four letters.
    expect(codes.filter((c) => /^\d{4}[A-Z]{4}$/.test(c)).length).toBeLessThan(200);
  });
});
