// A font file imported as a module is an asset reference, which the bundler resolves: an asset
// number on the phones, the file's address on the web.
declare module '*.ttf' {
  const font: number | string;
  export default font;
}
