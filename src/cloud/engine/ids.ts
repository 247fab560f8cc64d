// Generated document ids: 20 characters of letters and digits, as the production database makes them.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function autoId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ALPHABET[b % 62];
  }
  return id;
}
