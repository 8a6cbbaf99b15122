// A font file imported as a module is an asset reference, which the bundler resolves.
declare module '*.ttf' {
  const font: number;
  export default font;
}
