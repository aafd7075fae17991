// The @font-face rule of the app's colour-emoji font, made by the build (scripts/emoji_font_subset.ts).
declare module 'virtual:emoji-font-face' {
  const css: string;
  export default css;
}
