/*
 * Checks colour parsing and contrast ratios against known figures, for hex and rgba input,
 * including translucent colours.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor } from './contrast';

describe('contrastRatio', () => {
  it.each<[string, string, string, number]>([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on black', '#FFFFFF', '#000', 21],
    ['a colour on itself', '#1E88E5', '#1E88E5', 1],
    ['white on the app blue', '#FFFFFF', '#1E88E5', 3.68],
    ['mid grey on white', '#767676', '#FFFFFF', 4.54],
    ['half-transparent black on white (a mid grey)', 'rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
  ])('of %s', (_name, fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent background over the page first', () => {
    // Over black the background becomes 25.5 per channel, a luminance of about 0.010, so 1.05 /
    // 0.060 gives 17.49; over the default white base it would be white on white, a ratio of 1.
    expect(contrastRatio('#FFFFFF', 'rgba(255, 255, 255, 0.1)', '#000000')).toBeCloseTo(17.49, 2);
  });

  it('refuses what is not a colour', () => {
    expect(() => parseColor('var(--x)')).toThrow('Not a colour: var(--x)');
    expect(parseColor('#0D1E3F80')).toEqual({ r: 13, g: 30, b: 63, a: 128 / 255 });
  });
});
