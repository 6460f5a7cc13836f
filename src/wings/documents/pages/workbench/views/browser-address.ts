// What the canvas's small browser loads: web addresses only, so a typed or linked address of any
// other kind (mailto:, file:, javascript:, a bare host name) never reaches its frame.

export const isWebAddress = (address: string): boolean => /^https?:\/\//i.test(address);

/** The address Enter in the address field loads, or nothing. */
export function typedAddress(text: string): string | undefined {
  const address = text.trim();
  return address && isWebAddress(address) ? address : undefined;
}
