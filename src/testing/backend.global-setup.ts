import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    backendAdminKey: string;
  }
}

const ADMIN_KEY = 'contract-tests-admin-key';

/** Starts the reference backend in-process, seeded with the demo event, for the contract specs. */
export default async function setup(project: TestProject) {
  const { buildApp } = await import('../../server/src/app');
  const app = await buildApp({ dataDir: ':memory:', seed: 'demo', adminKey: ADMIN_KEY, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('backendUrl', `http://127.0.0.1:${port}`);
  project.provide('backendAdminKey', ADMIN_KEY);
  return async () => {
    await app.close();
  };
}
