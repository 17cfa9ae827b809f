// Files imported with `?base64` (see vite-inline-binary.ts) are their bytes as base64 text.
declare module '*?base64' {
  const base64: string;
  export default base64;
}
