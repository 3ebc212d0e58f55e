// CI-V addresses as the settings hold them.

/**
 * A CI-V address from the settings, a whole number from 0 to 255, or null for none.
 * A number is taken as it is; text is read as hexadecimal ("94", "0x5e", "E0"),
 * with or without "0x", as far as its leading hex digits reach.
 */
export function parseAddress(value: unknown): number | null {
  if (typeof value === "number") return isAddress(value) ? value : null;
  if (value === null || value === undefined) return null;
  let text = String(value).trim();
  if (/^0x/i.test(text)) text = text.slice(2);
  const digits = /^[0-9a-f]+/i.exec(text)?.[0];
  if (digits === undefined) return null;
  // Leading zeros aside, more than two digits cannot be a byte: none, never a wrapped low byte.
  const significant = digits.replace(/^0+(?=.)/, "");
  return significant.length <= 2 ? parseInt(significant, 16) : null;
}

function isAddress(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xff;
}
