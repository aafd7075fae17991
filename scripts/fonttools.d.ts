// The part of the fontTools package the build uses; the package ships no types.
declare module '@web-alchemy/fonttools' {
  /** Runs fontTools' subsetter on the font; options are its command-line options without the dashes. */
  export function subset(font: Uint8Array, options: Record<string, string | boolean>): Promise<Uint8Array>;
}
