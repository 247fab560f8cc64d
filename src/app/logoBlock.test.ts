import { describe, expect, it } from 'vitest';
import { watchLogoBlock } from './logoBlock';
import { testContext } from '../../test/context';
import { doc } from '../../domain/cloud/db';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('logo settings listener', () => {
  it('follows the settings document and stops when closed', async () => {
    const ctx = testContext(
      {
        accounts: [{ studio: 'demo' }],
        documents: {
          'studios/demo/configuracoes/configuracao': {
            layoutPersonalizado: true,
            logo: 'https://img.example/l.png',
          },
        },
      },
      { signedInAs: 'demo' },
    );
    ctx.state.estabelecimento = 'demo';
    const seen: Array<string | undefined> = [];
    const close = watchLogoBlock(ctx, (logo) => seen.push(logo));
    await flush();
    const ref = doc(null, 'studios/demo/configuracoes/configuracao');
    await ctx.db.updateDoc(ref, { condiguracaoInicial: true });
    await flush();
    await ctx.db.updateDoc(ref, { condiguracaoInicial: false, logo: 'null' });
    await flush();
    close();
    await ctx.db.updateDoc(ref, { logo: 'https://img.example/outro.png' });
    await flush();
    expect(seen).toEqual(['https://img.example/l.png', undefined, undefined]);
  });

  it('does nothing without a studio', () => {
    const ctx = testContext({ accounts: [], documents: {} });
    const seen: unknown[] = [];
    watchLogoBlock(ctx, (l) => seen.push(l))();
    expect(seen).toEqual([]);
  });
});
