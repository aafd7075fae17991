// The app's colour-emoji font, made at build time: the whole Noto Color Emoji face cut
// down to the emoji the app draws itself (the task icons and the streak badges). The
// face is registered under the family the app asks for, with a unicode-range of exactly
// those code points, so every other emoji (typed by the user) falls back to the system's
// own emoji font and the page never fetches this file for text it cannot draw.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { subset } from '@web-alchemy/fonttools';
import type { Plugin, ResolvedConfig } from 'vite';

export const emojiFontModuleId = 'virtual:emoji-font-face';
const resolvedId = `\0${emojiFontModuleId}`;

/** The family under which the subset is registered. */
const family = 'NotoColorEmoji';
/** The package's whole-set face, the source of the subset. */
const sourceFont = '@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2';

/** The code points of the texts, sorted and without repeats. */
export function codePoints(texts: readonly string[]): number[] {
  const points = new Set<number>();
  for (const text of texts) for (const char of text) points.add(char.codePointAt(0) as number);
  return [...points].sort((a, b) => a - b);
}

/** A CSS unicode-range for the code points, with runs of neighbours joined (U+1F3C0-1F3C3). */
export function unicodeRange(points: readonly number[]): string {
  const parts: string[] = [];
  const hex = (point: number) => point.toString(16).toUpperCase();
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

/** The @font-face rule of the subset served at `url`. */
export function emojiFontFaceCss(url: string, points: readonly number[]): string {
  return [
    '@font-face {',
    `  font-family: '${family}';`,
    '  font-style: normal;',
    '  font-display: swap;',
    '  font-weight: 400;',
    `  src: url(${url}) format('woff2');`,
    `  unicode-range: ${unicodeRange(points)};`,
    '}',
  ].join('\n');
}

/**
 * fontTools keeps the colour tables (COLR, CPAL) for the glyphs it keeps, and with every layout
 * feature the joined sequences (runner with the female sign, cook, farmer) come along. The face
 * also carries each emoji a second time as SVG, which Chromium never draws (it draws COLR) and
 * which is four fifths of the file: it is left out.
 */
const cutOptions = { flavor: 'woff2', 'layout-features': '*', 'drop-tables+': 'SVG' } as const;

/**
 * Cuts the source face down to the given emoji, with fontTools running in WebAssembly from its
 * package (no network). A cut takes half a minute, so the result is kept in node_modules/.cache,
 * keyed by the source, the cutter's version and the emoji, and repeated builds do not cut it again.
 */
async function makeSubset(root: string, emoji: readonly string[]): Promise<Buffer> {
  const require = createRequire(join(root, 'package.json'));
  const source = await readFile(require.resolve(sourceFont));
  const unicodes = codePoints(emoji)
    .map((point) => `U+${point.toString(16).toUpperCase()}`)
    .join(',');
  const cutter = await readFile(require.resolve('@web-alchemy/fonttools/package.json'));
  const key = createHash('sha256')
    .update(source)
    .update(cutter)
    .update(JSON.stringify(cutOptions))
    .update(unicodes)
    .digest('hex')
    .slice(0, 16);
  const cached = join(root, 'node_modules/.cache/zantrel-emoji', `${key}.woff2`);
  try {
    return await readFile(cached);
  } catch {
    // not cut yet
  }
  const cut = Buffer.from(await subset(source, { unicodes, ...cutOptions }));
  await mkdir(join(cached, '..'), { recursive: true });
  // Written beside and then moved into place: a build running at the same time (tests on another
  // port) reads either no file or the whole of it.
  const partial = `${cached}.${process.pid}.partial`;
  await writeFile(partial, cut);
  await rename(partial, cached);
  return cut;
}

/**
 * The Vite plugin: `import css from 'virtual:emoji-font-face'` gives the face's rule. A build
 * writes the font as a hashed asset (the service worker precaches it with the rest); the
 * dev server serves it from memory under the same name.
 */
export function emojiFontSubset(emoji: readonly string[]): Plugin {
  let config: ResolvedConfig;
  let made: Promise<{ bytes: Buffer; fileName: string }> | undefined;
  const font = () => {
    made ??= makeSubset(config.root, emoji).then((bytes) => {
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
      return { bytes, fileName: `${config.build.assetsDir}/noto-color-emoji-app-${hash}.woff2` };
    });
    return made;
  };
  return {
    name: 'zantrel-emoji-font-subset',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === emojiFontModuleId ? resolvedId : undefined;
    },
    async load(id) {
      if (id !== resolvedId) return undefined;
      const { bytes, fileName } = await font();
      if (config.command === 'build') this.emitFile({ type: 'asset', fileName, source: bytes });
      const css = emojiFontFaceCss(`${config.base}${fileName}`, codePoints(emoji));
      return `export default ${JSON.stringify(css)};`;
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const { bytes, fileName } = await font();
        if (request.url !== `${config.base}${fileName}`) return next();
        response.setHeader('Content-Type', 'font/woff2');
        response.end(bytes);
      });
    },
  };
}

/**
 * For unit tests, which run without a build: the module gives an empty rule set, so views that
 * register the fonts load without cutting the font.
 */
export function emojiFontFaceWithoutFont(): Plugin {
  return {
    name: 'zantrel-emoji-font-face-without-font',
    resolveId(id) {
      return id === emojiFontModuleId ? resolvedId : undefined;
    },
    load(id) {
      return id === resolvedId ? 'export default "";' : undefined;
    },
  };
}
