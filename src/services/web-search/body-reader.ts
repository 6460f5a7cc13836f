// Reads a response body as a stream up to a byte cap, so a large or endless answer costs at most
// the cap in memory.

import type { Response } from 'undici';

export interface CappedBody {
  data: Buffer;
  /** Bytes received, the piece that crossed the cap included. */
  bytes: number;
  truncated: boolean;
}

/** The first `cap` bytes; reading stops at the piece that crosses the cap. */
export async function readCapped(response: Response, cap: number): Promise<CappedBody> {
  if (!response.body) return { data: Buffer.alloc(0), bytes: 0, truncated: false };
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let kept = 0;
  let received = 0;
  let truncated = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (kept + value.byteLength > cap) {
      pieces.push(value.subarray(0, cap - kept));
      truncated = true;
      await reader.cancel().catch(() => undefined);
      break;
    }
    pieces.push(value);
    kept += value.byteLength;
  }
  return { data: Buffer.concat(pieces), bytes: received, truncated };
}
