/*
 * Tests the text side of the emoji font, from collecting code points to writing the range and the
 * face rule, without cutting a font.
 */
import { describe, expect, it } from 'vitest';
import { codePoints, emojiFontFaceCss, unicodeRange } from './emoji_font_subset';

describe('the emoji face rule', () => {
  it.each<[string, number[], string]>([
    ['one code point', [0x1f49b], 'U+1F49B'],
    ['neighbours joined into a run', [0x1f3c0, 0x1f3c1, 0x1f3c2, 0x1f3c3], 'U+1F3C0-1F3C3'],
    ['runs and single points apart', [0x200d, 0x2640, 0x2641, 0xfe0f], 'U+200D, U+2640-2641, U+FE0F'],
    ['nothing', [], ''],
  ])('a unicode-range of %s', (_name, points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });

  it('takes every code point of joined sequences once, in order', () => {
    // Strings are walked by code point, so the runner's surrogate pair counts as one. It and
    // U+FE0F each occur twice but appear once, and sorting by number puts 0x1f3c3 last.
    expect(codePoints(['\u{1F3C3}\u200D\u2640\uFE0F', '\u{1F3C3}', '\u271D\uFE0F'])).toEqual([
      0x200d, 0x2640, 0x271d, 0xfe0f, 0x1f3c3,
    ]);
  });

  it('names the family the app asks for, the file and the range', () => {
    expect(emojiFontFaceCss('/assets/e.woff2', [0x1f476, 0x1f477])).toBe(
      [
        '@font-face {',
        "  font-family: 'NotoColorEmoji';",
        '  font-style: normal;',
        '  font-display: swap;',
        '  font-weight: 400;',
        "  src: url(/assets/e.woff2) format('woff2');",
        '  unicode-range: U+1F476-1F477;',
        '}',
      ].join('\n'),
    );
  });
});
