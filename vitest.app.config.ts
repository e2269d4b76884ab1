import { defineConfig } from 'vitest/config';

// Merged into the Angular unit-test builder's own configuration: the contract
// specs talk to a real reference backend that the global setup starts.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/backend.global-setup.ts'],
    testTimeout: 20000,
    // A passing run stays readable: what the code under test logs is shown for failed tests only.
    silent: 'passed-only',
  },
});
