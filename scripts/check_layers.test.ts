import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from './check_layers.mjs';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zantrel-layers-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes the files of a small tree: path from the root → source text. */
async function tree(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

/** The files every case imports from: one of each layer. */
const targets = {
  'src/core/clock.ts': 'export class Clock {}\n',
  'src/data/task_model.ts': 'export class TaskModel {}\n',
  'src/features/tasks/task_row.tsx': 'export const TaskRow = 1;\n',
  'src/features/common/dialogs.tsx': 'export const dialogs = 1;\n',
  'src/features/task_chat/footer.tsx': 'export const Footer = 1;\n',
  'src/main.tsx': 'export const main = 1;\n',
  'server/src/sync_server.ts': 'export const SyncServer = 1;\n',
  'server/shared/sync_account.ts': 'export const SyncAccount = 1;\n',
};

describe('the layer rule', () => {
  it.each<[string, string, string, string | undefined]>([
    [
      'the engine importing the app',
      'vesk/src/box/box.ts',
      '../../../src/core/clock',
      'the engine imports nothing of the app',
    ],
    [
      'core importing a feature',
      'src/core/bad.ts',
      '../features/tasks/task_row',
      'core imports nothing of feature',
    ],
    [
      'data importing a feature',
      'src/data/bad.ts',
      '../features/task_chat/footer',
      'data imports nothing of feature',
    ],
    ['core importing data', 'src/core/bad.ts', '../data/task_model', 'core imports nothing of data'],
    [
      'a feature importing the shell',
      'src/features/tasks/bad.tsx',
      '../../main',
      'feature imports nothing of shell',
    ],
    [
      'a feature importing another feature',
      'src/features/tasks/bad.tsx',
      '../task_chat/footer',
      'a feature imports another feature only through features/common or src/data',
    ],
    [
      'features/common importing a feature',
      'src/features/common/bad.tsx',
      '../tasks/task_row',
      'features/common imports no feature',
    ],
    ['a feature importing features/common', 'src/features/tasks/ok.tsx', '../common/dialogs', undefined],
    [
      'a feature importing the data layer',
      'src/features/task_chat/ok.tsx',
      '../../data/task_model',
      undefined,
    ],
    ['a feature importing its own folder', 'src/features/tasks/ok.tsx', './task_row', undefined],
    [
      'the shell importing a feature',
      'src/config/router/app_router.tsx',
      '../../features/tasks/task_row',
      undefined,
    ],
    ['data importing core', 'src/data/ok.ts', '../core/clock', undefined],
    [
      'the sync server importing the app',
      'server/src/bad.ts',
      '../../src/data/task_model',
      'the sync server imports only the engine and itself',
    ],
    [
      'the engine importing the sync server',
      'vesk/src/bad.ts',
      '../../server/shared/sync_account',
      'the engine imports nothing of the app',
    ],
    [
      'the app importing the sync server’s own part',
      'src/data/bad.ts',
      '../../server/src/sync_server',
      'the app imports of the sync server only server/shared',
    ],
    ['the app importing what devices share', 'src/data/ok.ts', '../../server/shared/sync_account', undefined],
    ['the sync server importing its shared part', 'server/src/ok.ts', '../shared/sync_account', undefined],
  ])('%s', async (_name, file, specifier, why) => {
    await tree({ ...targets, [file]: `import { x } from '${specifier}';\nexport const y = x;\n` });
    const problems = checkLayers(root);
    expect(problems).toEqual(why === undefined ? [] : [`${file}: imports '${specifier}': ${why}`]);
  });

  it('holds for the repository as it is', () => {
    expect(checkLayers(join(import.meta.dirname, '..'))).toEqual([]);
  });
});

describe('importsOf', () => {
  it('finds static, type-only, re-exported, side-effect and dynamic imports', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "import c, { d } from './c';",
      "export { e } from './e';",
      "export * from './f';",
      "import './g.css';",
      "const h = await import('./h');",
      "import {\n  i,\n  j,\n} from './ij';",
      "const text = 'not an import from ./k';",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './e', './f', './g.css', './h', './ij']);
  });
});
