import QRCode from 'qrcode';
import type { Page } from 'playwright-core';

// The WeChat QR widget's drawn code, read back module by module, and the modules a code text should give.

/** The dark modules of the drawn code, sampled at module centres, as rows of 0 and 1. */
export async function drawnModules(page: Page, size: number): Promise<string[]> {
  return page.locator('.wechat-qr-code img').evaluate(async (img: HTMLImageElement, modules: number) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const scale = img.naturalWidth / (modules + 4);
    const rows: string[] = [];
    for (let r = 0; r < modules; r++) {
      let row = '';
      for (let c = 0; c < modules; c++) row += context.getImageData(Math.floor((c + 2.5) * scale), Math.floor((r + 2.5) * scale), 1, 1).data[0] < 128 ? '1' : '0';
      rows.push(row);
    }
    return rows;
  }, size);
}

export function expectedModules(text: string): { size: number; rows: string[] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows = Array.from({ length: modules.size }, (_, r) => Array.from({ length: modules.size }, (_, c) => (modules.get(r, c) ? '1' : '0')).join(''));
  return { size: modules.size, rows };
}

/** Services the IM requests wake but these tests do not use: anything asked of them answers nothing. */
export const lenient = <T extends object>(target: T): T =>
  new Proxy(target, { get: (t, key) => (key in t ? (t as Record<PropertyKey, unknown>)[key] : key === 'then' ? undefined : async () => undefined) });
