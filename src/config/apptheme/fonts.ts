// The app's three font families, registered under the names the app asks for:
// "Avenier" (Nunito Sans), "Gilroy-Bold" (Outfit Bold) and "NotoColorEmoji" (Noto Color Emoji).
// The packages' own @font-face rules are taken as text, their family renamed, and added to the page;
// the text faces keep their unicode ranges, so the browser fetches only the subsets a page uses.
// The emoji face is made by the build from the package's whole-set file, holding only the emoji the
// app draws itself (the package's own split subsets render blank in Chromium); any other emoji
// falls back to the system's emoji font.

import emoji from 'virtual:emoji-font-face';
import nunito400 from '@fontsource/nunito-sans/400.css?inline';
import nunito500 from '@fontsource/nunito-sans/500.css?inline';
import nunito600 from '@fontsource/nunito-sans/600.css?inline';
import nunito700 from '@fontsource/nunito-sans/700.css?inline';
import nunito800 from '@fontsource/nunito-sans/800.css?inline';
import nunito900 from '@fontsource/nunito-sans/900.css?inline';
import outfit700 from '@fontsource/outfit/700.css?inline';

export const bodyFontFamily = 'Avenier';
export const titleFontFamily = 'Gilroy-Bold';
export const emojiFontFamily = 'NotoColorEmoji';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Renames the family in every rule, whether the text is minified (unquoted name) or not. */
function renameFamily(css: string, from: string, to: string): string {
  const pattern = new RegExp(`font-family:\\s*(['"]?)${escapeRegExp(from)}\\1\\s*(?=[;}])`, 'g');
  return css.replace(pattern, `font-family:'${to}'`);
}

/** The @font-face rules of the three families. */
function fontFaceCss(): string {
  // The weights the app draws with (400 to 900); the lighter ones would only be downloaded and
  // precached for nothing.
  const nunito = [nunito400, nunito500, nunito600, nunito700, nunito800, nunito900];
  // The title face has one weight; declaring it for every weight keeps the browser from faking bold.
  const title = renameFamily(outfit700, 'Outfit', titleFontFamily).replace(
    /font-weight:\s*700\s*(?=[;}])/g,
    'font-weight:100 900',
  );
  return [...nunito.map((css) => renameFamily(css, 'Nunito Sans', bodyFontFamily)), title, emoji].join('\n');
}

/** Adds the font faces to the document once. */
export function registerFonts(doc: Document = document): void {
  if (doc.getElementById('zantrel-fonts')) return;
  const style = doc.createElement('style');
  style.id = 'zantrel-fonts';
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}
