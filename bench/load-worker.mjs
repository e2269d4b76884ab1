// One process of the load generator of `node bench/load.mjs --instances`: a share of the
// simulated attendees, each a closed loop (the next request goes out as soon as the previous
// one is answered), each request to the next instance in turn, as a client without a proxy in
// front would spread them. It counts only what is answered inside the measured window, and
// reports its own CPU time so the parent can tell a saturated generator from a saturated backend.
import http from 'node:http';

const TIMEOUT_MS = 10_000;

process.once('message', async (job) => {
  const result = await run(job);
  process.send(result, () => process.exit(0));
});

/** The requests of the app's busiest moments, in the order an attendee's loop takes them. */
function routes(job) {
  const { eventId, sessions, exhibitors, days, since } = job.data;
  const pick = (list, n) => list[(n * 7919) % list.length];
  return [
    (a) => ({ method: 'GET', path: `/buzz/agenda/get_event_days?jwt=${a.jwt}` }),
    (a, n) => ({
      method: 'GET',
      path: `/buzz/agenda/buzz_info?event_id=${eventId}&date=${pick(days, n)}&timestamp=${since}&jwt=${a.jwt}`,
    }),
    (a, n) => ({
      method: 'GET',
      path: `/buzz/directory/search?event_id=${eventId}&page=${n % 3}&jwt=${a.jwt}`,
    }),
    (a, n) => ({
      method: 'POST',
      path: '/buzz/agenda/favorite',
      body: JSON.stringify({
        event_id: eventId,
        fav_data: { [pick(sessions, n)]: n % 2, [pick(sessions, n + 1)]: 1 },
        attendee_id: String(a.id),
        jwt: a.jwt,
      }),
    }),
    (a, n) => ({
      method: 'POST',
      path: '/buzz/directory/bookmark',
      body: JSON.stringify({ jwt: a.jwt, bookmark: n % 2, id_exhibitor: pick(exhibitors, n) }),
    }),
  ];
}

function send(agent, base, request, apiKey) {
  return new Promise((done) => {
    const started = performance.now();
    const headers = { 'x-api-key': apiKey };
    if (request.body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(request.body);
    }
    const req = http.request(
      { host: base.hostname, port: base.port, method: request.method, path: request.path, headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => done({ status: res.statusCode, ms: performance.now() - started }));
        res.on('error', () => done({ status: 0, ms: performance.now() - started }));
      },
    );
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', (error) =>
      done({ status: 0, ms: performance.now() - started, failure: error.code ?? error.message }),
    );
    if (request.body) req.end(request.body);
    else req.end();
  });
}

async function run(job) {
  const bases = job.urls.map((url) => new URL(url));
  // Keep-alive connections, as many as there are attendees waiting on an answer.
  const agents = bases.map(() => new http.Agent({ keepAlive: true, maxSockets: Infinity }));
  const steps = routes(job);
  const measureFrom = job.startAt + job.warmupMs;
  const measureUntil = measureFrom + job.measureMs;
  const latencies = [];
  const codes = {};
  let answered = 0;
  let errors = 0;
  let timeouts = 0;
  let turn = job.offset;

  await new Promise((done) => setTimeout(done, Math.max(0, job.startAt - Date.now())));
  let cpu = process.cpuUsage();
  setTimeout(() => (cpu = process.cpuUsage()), Math.max(0, measureFrom - Date.now()));

  // The crowd arrives over the first half of the warm-up, not in one instant: thousands of
  // connections opened in the same millisecond overflow any accept queue.
  const rampMs = job.warmupMs / 2;
  const attendeeLoop = async (attendee, a) => {
    await new Promise((done) => setTimeout(done, (rampMs * a) / job.attendees.length));
    for (let n = a; Date.now() < measureUntil; n++) {
      const at = turn++ % bases.length;
      const request = steps[n % steps.length](attendee, n);
      const answer = await send(agents[at], bases[at], request, job.apiKey);
      const failed = answer.status < 200 || answer.status >= 300;
      if (failed) {
        errors += 1;
        if (answer.failure === 'timeout') timeouts += 1;
        const code = `${request.method} ${request.path.split('?')[0]} ${answer.failure ?? answer.status}`;
        codes[code] = (codes[code] ?? 0) + 1;
        // A refused connection answers at once; a pause keeps a dead port from spinning the loop.
        if (answer.status === 0) await new Promise((done) => setTimeout(done, 50));
      }
      const now = Date.now();
      if (now < measureFrom || now > measureUntil) continue;
      // A request that timed out waited too: it counts in the latencies, not in the throughput.
      latencies.push(answer.ms);
      if (!failed) answered += 1;
    }
  };
  await Promise.all(job.attendees.map(attendeeLoop));
  const used = process.cpuUsage(cpu);
  for (const agent of agents) agent.destroy();
  return {
    latencies,
    answered,
    errors,
    timeouts,
    codes,
    // Share of one core the generator used while measuring (1 = saturated).
    cpu: (used.user + used.system) / 1000 / (Date.now() - measureFrom),
  };
}
