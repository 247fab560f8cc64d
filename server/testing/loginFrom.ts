// A student login POSTed from a loopback address of its own, as many devices would send it: the
// sign-in limits count by address, so tests and the abuse script pick the address.
import { request } from 'node:http';

/** `loginAluno` of `estabelecimento` from `from`; the answer's status (0: no answer at all). */
export function loginFrom(
  base: string,
  from: string,
  estabelecimento: string,
  login: string,
  senha: string,
): Promise<number> {
  const url = new URL(`${base}/functions/loginAluno`);
  const body = JSON.stringify({ estabelecimento, login, senha });
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
