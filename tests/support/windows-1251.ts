// Text in Windows-1251 for test files, for the letters a price list uses: ASCII as is, А–я from 0xC0,
// Ё and ё apart. Anything else is a mistake in the fixture.
export function windows1251(text: string): Uint8Array {
  return Uint8Array.from([...text], (char) => {
    const code = char.codePointAt(0)!;
    if (code < 0x80) return code;
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    if (char === 'Ё') return 0xa8;
    if (char === 'ё') return 0xb8;
    throw new Error(`no Windows-1251 byte for ${char}`);
  });
}
