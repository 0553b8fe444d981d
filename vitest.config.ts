import { defineConfig } from 'vitest/config';

// Tests that run the built program (the command line, app processes, a DNS-SD peer in its own
// process) need dist/; every other test runs from source and starts without a build.
const built = [
  'test/cli/**/*.test.ts',
  'test/e2e/**/*.test.ts',
  'test/platform/dnssd/MulticastDnsSd*.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // The app's developer log is for when something goes wrong: show it for failing tests only.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: built,
        },
      },
      {
        extends: true,
        test: { name: 'built', include: built, globalSetup: ['test/globalSetup.ts'] },
      },
    ],
  },
});
