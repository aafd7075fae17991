import { defaultClientConditions, defaultServerConditions } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';

// The engine's own tests, on its sources ("vesk-source" condition); `npm test -w vesk`.
export default defineConfig({
  resolve: { conditions: ['vesk-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['vesk-source', ...defaultServerConditions] } },
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    include: ['test/**/*.test.ts'],
    exclude: [...configDefaults.exclude],
  },
});
