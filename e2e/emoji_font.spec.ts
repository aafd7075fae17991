import { expect, test } from '@playwright/test';
import { appEmoji } from '../src/features/common/task_icons';
import { openApp } from './helpers';

test.describe('the app’s colour-emoji font', () => {
  test('draws every emoji the app shows itself in colour, and is a small file', async ({ page }) => {
    const fontRequests: Array<{ url: string; bytes: number }> = [];
    page.on('requestfinished', async (request) => {
      if (!request.url().includes('noto-color-emoji')) return;
      const sizes = await request.sizes();
      fontRequests.push({ url: request.url(), bytes: sizes.responseBodySize });
    });
    await openApp(page);
    // Each emoji drawn alone on a canvas with the face, in a green fill: a colour glyph brings
    // its own colours (even a black and white ball), a glyph without colour takes the fill.
    const colourless = await page.evaluate(async (emoji) => {
      await document.fonts.load('40px NotoColorEmoji', emoji.join(''));
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('no 2d context');
      context.font = '40px NotoColorEmoji';
      context.textBaseline = 'middle';
      const without: string[] = [];
      for (const e of emoji) {
        context.clearRect(0, 0, 64, 64);
        context.fillStyle = '#00FF00';
        context.fillText(e, 4, 32);
        const { data } = context.getImageData(0, 0, 64, 64);
        let coloured = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          if (a > 128 && !(g > 200 && r < 60 && b < 60)) coloured++;
        }
        if (coloured < 40) without.push(e);
      }
      return without;
    }, appEmoji);
    expect(colourless).toEqual([]);
    await expect.poll(() => fontRequests.length).toBeGreaterThan(0);
    // A fiftieth of the whole set (5.8 MB) at most.
    for (const request of fontRequests) expect(request.bytes).toBeLessThan(116_000);
  });

  test('leaves emoji the app does not draw itself to the system font', async ({ page }) => {
    await openApp(page);
    const covered = await page.evaluate(async () => {
      await document.fonts.ready;
      const face = [...document.fonts].find((f) => f.family.replaceAll('"', '') === 'NotoColorEmoji');
      if (face === undefined) throw new Error('no NotoColorEmoji face');
      // Whether the face's range holds a code point: a unicorn and a keycap digit are not the app's.
      const holds = (point: number) =>
        face.unicodeRange.split(',').some((part) => {
          const [from, to] = part.trim().slice(2).split('-');
          const low = Number.parseInt(from, 16);
          const high = to === undefined ? low : Number.parseInt(to, 16);
          return point >= low && point <= high;
        });
      return { unicorn: holds(0x1f984), digit: holds(0x31), heart: holds(0x1f49b), baby: holds(0x1f476) };
    });
    expect(covered).toEqual({ unicorn: false, digit: false, heart: true, baby: true });
  });
});
