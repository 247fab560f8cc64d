// Prints the password of a studio's shared account, derived from the server's STUDIO_ACCOUNT_KEY:
// what the studio's other systems sign in with. Each studio has its own.
//   STUDIO_ACCOUNT_KEY=... npx tsx scripts/studio-password.ts <studio id>
import { studioAccountPassword } from '../src/config/settings.node.js';

const studio = process.argv[2];
const key = process.env['STUDIO_ACCOUNT_KEY'];
if (!studio || !key) {
  console.error('usage: STUDIO_ACCOUNT_KEY=... npx tsx scripts/studio-password.ts <studio id>');
  process.exit(2);
}
console.log(studioAccountPassword(key, studio));
