import { defaultClientConditions, defaultServerConditions } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import { emojiFontFaceWithoutFont } from './scripts/emoji_font_subset';

// Tests of local-time rules (*.tz.test.ts) run once per pinned time zone; all others once.
const zoneTests = ['src/**/*.tz.test.ts'];
const timeZones = ['America/New_York', 'Europe/Berlin'];

export default defineConfig({
  plugins: [emojiFontFaceWithoutFont()],
  // Tests run the engine from its sources: the "vesk-source" condition of its package.
  resolve: { conditions: ['vesk-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['vesk-source', ...defaultServerConditions] } },
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'vesk/test/**/*.test.ts',
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...zoneTests],
        },
      },
      {
        // The sync server's tests start servers, devices and PostgreSQL as processes of their own.
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], testTimeout: 90_000, hookTimeout: 90_000 },
      },
      ...timeZones.map((tz) => ({
        extends: true as const,
        test: { name: `tz:${tz}`, include: zoneTests, env: { TZ: tz } },
      })),
    ],
  },
});
