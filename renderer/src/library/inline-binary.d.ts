// Files imported with `?base64` (see scripts/vite-inline-binary.mjs) are their bytes as base64 text.
declare module '*?base64' {
  const base64: string;
  export default base64;
}
