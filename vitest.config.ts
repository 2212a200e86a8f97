import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside the code (`*.test.ts[x]`). Component tests opt into a DOM
// with a `// @vitest-environment happy-dom` line; everything else runs in Node.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'gateway/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
