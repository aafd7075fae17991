/*
 * Tests the import checker by writing small source trees to a temporary folder and comparing the
 * full list of problems it returns. Each test gets a fresh root, which the tree helper fills and
 * the checker then scans from disk, so path resolution is exercised along with the rule. Tables of
 * cases cover the direction between layers, folders in no layer, cycles between folders and access
 * to the engine's internals. One test runs the checker on the real repository instead, and the
 * last group tests the import pattern on plain text alone.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from './check_layers.mjs';

/**
 * Set anew before each test and read by the tree helper and the cases, so tests that share it must
 * not run concurrently.
 */
let root: string;

beforeEach(async () => {
  // mkdtemp adds a random ending, so parallel runs do not meet in one folder.
  root = await mkdtemp(join(tmpdir(), 'zantrel-layers-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes the files of a small tree: path from the root → source text. */
async function tree(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    // The recursive option creates missing parents and accepts a folder that already exists, as
    // when two files share one.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

/** The files every case imports from: one of each layer. */
const targets = {
  'vesk/src/box/keystore.ts': 'export class Keystore {}\n',
  'vesk/src/backend/storage_backend.ts': 'export const backend = 1;\n',
  'vesk/src/key/key.ts': 'export const key = 1;\n',
  'vesk/src/registry/type_registry_impl.ts': 'export class TypeRegistryImpl {}\n',
  'vesk/src/adapters/big_int_adapter.ts': 'export class BigIntAdapter {}\n',
  'tools/helper.ts': 'export const helper = 1;\n',
  'playwright.config.ts': 'export default {};\n',
  'src/core/clock.ts': 'export class Clock {}\n',
  'src/data/task_model.ts': 'export class TaskModel {}\n',
  'src/features/tasks/task_row.tsx': 'export const TaskRow = 1;\n',
  'src/features/common/dialogs.tsx': 'export const dialogs = 1;\n',
  'src/features/task_chat/footer.tsx': 'export const Footer = 1;\n',
  'src/main.tsx': 'export const main = 1;\n',
  'server/src/sync_server.ts': 'export const SyncServer = 1;\n',
  'server/shared/sync_account.ts': 'export const SyncAccount = 1;\n',
};

// Each row holds a name, the importing file, the import text and the expected reason, with
// undefined for an allowed import. Engine rows import './x.js' names although the tree holds '.ts'
// files, so they also exercise the mapping from compiled name to source.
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
      'a backend importing the boxes',
      'vesk/src/backend/storage_backend.ts',
      '../box/keystore.js',
      "the engine's backend imports nothing of its box",
    ],
    [
      'the wire format importing the boxes',
      'vesk/src/binary/frame.ts',
      '../box/keystore.js',
      "the engine's binary imports nothing of its box",
    ],
    [
      'the wire format importing the registry',
      'vesk/src/binary/binary_writer_impl.ts',
      '../registry/type_registry_impl.js',
      "the engine's binary imports nothing of its registry",
    ],
    [
      'the registry importing the default adapters',
      'vesk/src/registry/type_registry_impl.ts',
      '../adapters/big_int_adapter.js',
      "the engine's registry imports nothing of its adapters",
    ],
    [
      'an engine test importing the app',
      'vesk/test/bad.test.ts',
      '../../src/core/clock',
      'the engine imports nothing of the app',
    ],
    [
      'the boxes importing a backend',
      'vesk/src/box/box_base_impl.ts',
      '../backend/storage_backend.js',
      undefined,
    ],
    ['the wire format importing the key type', 'vesk/src/binary/frame.ts', '../key/key.js', undefined],
    [
      'the engine constructor registering the adapters',
      'vesk/src/box/vesk_impl.ts',
      '../adapters/big_int_adapter.js',
      undefined,
    ],
    ['an engine test importing the boxes', 'vesk/test/ok.test.ts', '../src/box/keystore.js', undefined],
    [
      'a feature importing a file in no layer',
      'src/features/tasks/bad.tsx',
      '../../../tools/helper',
      'tools/helper.ts is in no layer',
    ],
    [
      'an end-to-end test importing the test configuration',
      'e2e/ok.spec.ts',
      '../playwright.config',
      undefined,
    ],
    [
      'the engine importing the test configuration',
      'vesk/src/box/bad.ts',
      '../../../playwright.config',
      'only tests and scripts import the build and test configuration',
    ],
    [
      'the sync server importing the app',
      'server/src/bad.ts',
      '../../src/data/task_model',
      'the sync server imports only the engine and itself',
    ],
    [
      'the engine importing the sync server',
      'vesk/src/box/bad.ts',
      '../../../server/shared/sync_account',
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
    // The case's file is spread last, so it replaces a target of the same path. The backend row
    // relies on this: storage_backend.ts is both a target and the file with the bad import.
    await tree({ ...targets, [file]: `import { x } from '${specifier}';\nexport const y = x;\n` });
    const problems = checkLayers(root);
    // Comparing the whole list also shows that the targets themselves raise nothing.
    // tools/helper.ts is in no layer, yet it is reported just when something imports it, because
    // tools/ is not among the folders scanned by default.
    expect(problems).toEqual(why === undefined ? [] : [`${file}: imports '${specifier}': ${why}`]);
  });

  // These files import nothing, so the problem comes from their place alone. Being under src/ or
  // vesk/src/ is not enough: the folder itself has to be listed in a layer.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a file of the app in a folder that is in no layer',
      { 'src/extras/helper.ts': 'export const helper = 1;\n' },
      ['src/extras/helper.ts: is in no layer: place its folder in a layer of scripts/check_layers.mjs'],
    ],
    [
      'a file of the engine in a folder that is in no layer',
      { 'vesk/src/extras/helper.ts': 'export const helper = 1;\n' },
      ['vesk/src/extras/helper.ts: is in no layer: place its folder in a layer of scripts/check_layers.mjs'],
    ],
  ])('fails closed on %s', async (_name, files, problems) => {
    await tree(files);
    // The trees lack most of the default folders; the checker skips a folder it cannot read, so no
    // further problem appears.
    expect(checkLayers(root)).toEqual(problems);
  });

  // Every import here is allowed by the layer rule, since the folders of each case belong to one
  // layer. The cycle line is therefore the sole problem expected.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'two view folders importing each other',
      {
        'src/ui/a.tsx': "import { b } from '../config/b';\nexport const a = b;\n",
        'src/config/b.ts': "import { a } from '../ui/a';\nexport const b = a;\n",
      },
      [
        "folders import each other: src/config → src/ui → src/config (src/config/b.ts imports '../ui/a'; src/ui/a.tsx imports '../config/b')",
      ],
    ],
    [
      'a feature and its own sub-folder importing each other',
      {
        'src/features/tasks/a.tsx': "import { b } from './parts/b';\nexport const a = b;\n",
        'src/features/tasks/parts/b.tsx': "import { a } from '../a';\nexport const b = a;\n",
      },
      [
        "folders import each other: src/features/tasks → src/features/tasks/parts → src/features/tasks (src/features/tasks/a.tsx imports './parts/b'; src/features/tasks/parts/b.tsx imports '../a')",
      ],
    ],
    [
      'three engine folders of one layer in a ring',
      {
        'vesk/src/util/a.ts': "import { b } from '../crypto/b.js';\nexport const a = b;\n",
        'vesk/src/crypto/b.ts': "import { c } from './more/c.js';\nexport const b = c;\n",
        'vesk/src/crypto/more/c.ts': "import { a } from '../../util/a.js';\nexport const c = a;\n",
      },
      [
        "folders import each other: vesk/src/crypto → vesk/src/crypto/more → vesk/src/util → vesk/src/crypto (vesk/src/crypto/b.ts imports './more/c.js'; vesk/src/crypto/more/c.ts imports '../../util/a.js'; vesk/src/util/a.ts imports '../crypto/b.js')",
      ],
    ],
  ])('refuses %s', async (_name, files, problems) => {
    await tree(files);
    // A cycle is found once from each of its folders but reported once. Folders are tried in
    // sorted order, so the line starts at the first by name: src/config before src/ui, and
    // vesk/src/crypto for the ring of three. The imports in brackets follow the same order as the
    // arrows.
    expect(checkLayers(root)).toEqual(problems);
  });

  // The second placeholder in the title prints the file's path, as values fill it in column order.
  // What decides is the path: src/data/ is allowed by its folder, and the two test files by the
  // .test or .spec in their names. src/main.tsx is refused although the shell may import every
  // layer.
  it.each<[string, string, boolean]>([
    ['a feature', 'src/features/tasks/bad.tsx', false],
    ['core', 'src/core/bad.ts', false],
    ['the composition root', 'src/main.tsx', false],
    ['the data layer', 'src/data/ok.ts', true],
    ['a test of a feature', 'src/features/tasks/ok.test.tsx', true],
    ['a browser test', 'e2e/ok.spec.ts', true],
  ])("lets %s import the engine's internals: %s", async (_name, file, allowed) => {
    // No target file is needed, because 'vesk/internal' is matched as text and is not resolved to
    // a file.
    await tree({ [file]: "import { Keystore } from 'vesk/internal';\nexport const k = Keystore;\n" });
    expect(checkLayers(root)).toEqual(
      allowed
        ? []
        : [`${file}: imports 'vesk/internal': vesk/internal is imported only by src/data/ and tests`],
    );
  });

  // The checker counts the route table as a node of its own, apart from src/config/router. The
  // edges then run from the route table to bottom_navigation to src/config/router and stop there.
  // Counted by plain folder, the two imports would close a ring.
  it('lets files of two layers that share a folder import each other across it', async () => {
    // The route table (shell) sits among the navigator's files (views) and composes the home page,
    // which uses the navigator: no cycle between folders.
    await tree({
      'src/config/router/app_router.tsx':
        "import { Home } from '../../features/bottom_navigation/home';\nexport const r = Home;\n",
      'src/config/router/navigator.tsx': 'export const useNavigator = 1;\n',
      'src/features/bottom_navigation/home.tsx':
        "import { useNavigator } from '../../config/router/navigator';\nexport const Home = useNavigator;\n",
    });
    expect(checkLayers(root)).toEqual([]);
  });

  it('holds for the repository as it is', () => {
    // Reads the real tree, one level above scripts/, so a forbidden import anywhere in the scanned
    // folders fails this test. The temporary root is left empty here.
    expect(checkLayers(join(import.meta.dirname, '..'))).toEqual([]);
  });
});

// Two ways lead to the internals, the package name and a relative path to the file, and both must
// give the same reason.
describe("the rule on the engine's internals", () => {
  const refused = 'vesk/internal is imported only by src/data/ and tests';
  // The row with the plain 'vesk' marks the limit of the rule: a package import that is not the
  // internals has no resolved target, so the layer rule is not applied to it either.
  it.each<[string, string, string, string | undefined]>([
    ['a feature importing them', 'src/features/backup/bad.ts', 'vesk/internal', refused],
    ['the shell importing them', 'src/main.tsx', 'vesk/internal', refused],
    ['a view importing them', 'src/ui/bad.tsx', 'vesk/internal', refused],
    [
      'a feature importing them by a path to the file',
      'src/features/backup/bad.ts',
      '../../../vesk/src/internal',
      refused,
    ],
    ['the data layer importing them', 'src/data/ok.ts', 'vesk/internal', undefined],
    ['a test of a feature importing them', 'src/features/backup/ok.test.ts', 'vesk/internal', undefined],
    ["the engine's own files", 'vesk/test/consumers/ok.mjs', 'vesk/internal', undefined],
    ["a feature importing the engine's root", 'src/features/backup/ok.ts', 'vesk', undefined],
  ])('%s', async (_name, file, specifier, why) => {
    // The internals file must exist for the row that imports it by path. Otherwise the import
    // would resolve to 'vesk/src/internal' without its extension, which is not recognised as the
    // internals file, and the reported reason would be that it is in no layer.
    await tree({
      'vesk/src/internal.ts': 'export const x = 1;\n',
      [file]: `import { x } from '${specifier}';\nexport const y = x;\n`,
    });
    // The internals rule is asked first and its answer hides the layer rule's, so one import gives
    // at most one such line.
    expect(checkLayers(root)).toEqual(why === undefined ? [] : [`${file}: imports '${specifier}': ${why}`]);
  });
});

describe('importsOf', () => {
  // One line for each form the pattern has to catch, among them a list of names spread over
  // several lines. The last line has the words "import from" inside a string and must give
  // nothing, since no quoted module text follows them.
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
    // The order is that of the text, for static and dynamic imports alike, because a single
    // pattern finds both in one pass.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './e', './f', './g.css', './h', './ij']);
  });
});
