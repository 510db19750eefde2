/** The account hash used in per-account database file names: a 31-multiplier string hash in base 36. */
export function phoneHash(phone: string): string {
  let h = 0;
  for (let i = 0; i < phone.length; i++) h = (Math.imul(h, 31) + phone.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}
