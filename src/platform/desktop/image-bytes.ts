// Magic numbers of the image formats a page may hand over (PNG, JPEG, GIF, WebP, BMP).
const SIGNATURES: Array<{ offset: number; bytes: number[] }> = [
  { offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { offset: 0, bytes: [0xff, 0xd8, 0xff] },
  { offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
  { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
  { offset: 0, bytes: [0x42, 0x4d] },
];

export function looksLikeImage(bytes: Uint8Array): boolean {
  return SIGNATURES.some(({ offset, bytes: sig }) => bytes.length >= offset + sig.length + 4 && sig.every((b, i) => bytes[offset + i] === b));
}
