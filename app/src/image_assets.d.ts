// The bundler turns a picture in the app's assets into a reference that the image views accept.
declare module '*.png' {
  const source: number;
  export default source;
}

declare module '*.svg' {
  const source: number;
  export default source;
}
