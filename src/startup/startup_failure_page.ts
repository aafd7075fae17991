import { darkColors, lightColors, type Palette } from '../config/apptheme/custom_theme';
import { bodyFontFamily, registerFonts, titleFontFamily } from '../config/apptheme/fonts';
import type { StartupFailure } from './startup_failure';

/** The page's colours, taken from a palette of the app. */
function coloursOf(palette: Palette) {
  return {
    text: palette.darkBlue,
    reason: palette.grey,
    button: palette.blue,
    buttonText: palette.onAccent,
    page: palette.page,
    quiet: palette.backdrop,
  } as const;
}

function variables(palette: Palette): string {
  return Object.entries(coloursOf(palette))
    .map(([name, value]) => `--startup-${name}: ${value};`)
    .join(' ');
}

/**
 * The page follows the system's light or dark scheme: it shows before (or instead of) the
 * stored choice of theme can be read, and a white page would flash at a person who reads dark.
 */
const styleSheet = `
:root:has(#startup-failure) { ${variables(lightColors)} color-scheme: light; }
@media (prefers-color-scheme: dark) {
  :root:has(#startup-failure) { ${variables(darkColors)} color-scheme: dark; }
}
`;
const colours = {
  text: 'var(--startup-text)',
  reason: 'var(--startup-reason)',
  button: 'var(--startup-button)',
  buttonText: 'var(--startup-buttonText)',
  page: 'var(--startup-page)',
  quiet: 'var(--startup-quiet)',
} as const;

const pageId = 'startup-failure';
const styleId = 'startup-failure-style';

/**
 * The page shown instead of the app when start-up fails: a title, one sentence and one
 * button. It is plain DOM outside the React tree, so it shows whatever state the app's
 * own code is in. At most one is on screen; showing another replaces it.
 */
export class StartupFailurePage {
  private constructor() {}

  /**
   * Shows the page for the failure. `onAction` runs when the button is pressed; the
   * button stays disabled while the promise it returns is pending.
   */
  static show(failure: StartupFailure, onAction: () => Promise<void>, doc: Document = document): HTMLElement {
    registerFonts(doc);
    StartupFailurePage.remove(doc);
    if (doc.getElementById(styleId) === null) {
      const style = doc.createElement('style');
      style.id = styleId;
      style.textContent = styleSheet;
      doc.head.appendChild(style);
    }
    const root = doc.getElementById('root');
    if (root !== null) root.hidden = true;
    doc.documentElement.style.backgroundColor = colours.quiet;
    doc.body.style.backgroundColor = colours.quiet;

    const page = doc.createElement('main');
    page.id = pageId;
    page.dataset.startupFailure = failure.kind;
    page.setAttribute('aria-labelledby', `${pageId}-title`);
    Object.assign(page.style, {
      boxSizing: 'border-box',
      maxWidth: '480px',
      minHeight: '100dvh',
      margin: '0 auto',
      padding: '0 24px',
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
      alignItems: 'center',
      textAlign: 'center',
      gap: '16px',
      backgroundColor: colours.page,
      color: colours.text,
      fontFamily: `"${bodyFontFamily}", system-ui, sans-serif`,
    } satisfies Partial<CSSStyleDeclaration>);

    const title = doc.createElement('h1');
    title.id = `${pageId}-title`;
    title.textContent = failure.title;
    Object.assign(title.style, {
      margin: '0',
      fontFamily: `"${titleFontFamily}", "${bodyFontFamily}", system-ui, sans-serif`,
      fontSize: '24px',
      lineHeight: '1.25',
      fontWeight: '700',
    });

    const reason = doc.createElement('p');
    reason.textContent = failure.reason;
    Object.assign(reason.style, { margin: '0', fontSize: '17px', lineHeight: '1.45', color: colours.reason });

    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = failure.actionLabel;
    Object.assign(button.style, {
      marginTop: '8px',
      minWidth: '50%',
      minHeight: '48px',
      padding: '8px 24px',
      border: 'none',
      borderRadius: '18px',
      backgroundColor: colours.button,
      color: colours.buttonText,
      fontFamily: 'inherit',
      // Large bold text: white on the app's blue reads at 3.7:1, enough for text this size.
      fontSize: '20px',
      fontWeight: '700',
      cursor: 'pointer',
      boxShadow: '0 2px 4px rgba(124, 139, 182, 0.5)',
    });
    button.addEventListener('click', () => {
      if (button.disabled) return;
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
      button.style.opacity = '0.7';
      onAction().finally(() => {
        if (!button.isConnected) return;
        button.disabled = false;
        button.removeAttribute('aria-busy');
        button.style.opacity = '';
      });
    });

    page.append(title, reason, button);
    doc.body.appendChild(page);
    return page;
  }

  /** Takes the page away and shows the app's root again. */
  static remove(doc: Document = document): void {
    doc.getElementById(pageId)?.remove();
    const root = doc.getElementById('root');
    if (root !== null) root.hidden = false;
    doc.documentElement.style.backgroundColor = '';
    doc.body.style.backgroundColor = '';
  }
}
