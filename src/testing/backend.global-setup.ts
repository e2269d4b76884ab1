/*
 * Runs a backend once for the whole test run and passes its address, admin key and some passcodes
 * to the specs through Vitest's provided context, since global setup shares no module state with
 * them.
 */
import type { TestProject } from 'vitest/node';

import './provided-context';

const ADMIN_KEY = 'contract-tests-admin-key';

/** Starts the reference backend in-process, seeded with the demo event, for the contract specs. */
export default async function setup(project: TestProject) {
  const { buildApp } = await import('../../server/src/app');
  const app = await buildApp({ dataDir: ':memory:', seed: 'demo', adminKey: ADMIN_KEY, logger: false });
  // Port 0 lets the system choose a free port, so the real number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('backendUrl', `http://127.0.0.1:${port}`);
  project.provide('backendAdminKey', ADMIN_KEY);
  const { demoEventDefaults } = await import('../../server/src/settings');
  const event = await app.eventRepository.byCompany(demoEventDefaults().companyId);
  const attendees = await app.attendeeRepository.list(event?.event_id ?? '', 3);
  project.provide(
    'demoPasscodes',
    attendees.map((a: { passcode: string }) => a.passcode),
  );
  // Vitest calls the returned function as teardown after the run.
  return async () => {
    await app.close();
  };
}
