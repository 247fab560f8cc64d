// The page's drawing of the login, rendered from the login template as the build renders it.
import { describe, expect, it } from 'vitest';
import { renderStage, scopeIds } from '../../../scripts/prerender';
import { DEFAULT_BOAS_VINDAS, DEFAULT_FUNDO } from '../../../domain/studio/studioSettings';

describe('the drawn studio stage', () => {
  it('is the login of a new device, in the default look, as a drawing', async () => {
    const html = await renderStage();
    // The restore ran against an empty device: the default background, heading and logo.
    expect(html).toContain(`--login-fundo:url(&quot;${DEFAULT_FUNDO}&quot;)`);
    expect(html).toMatch(new RegExp(`<h1 class="login__heading"[^>]*>${DEFAULT_BOAS_VINDAS}</h1>`));
    const logo = /<img class="login__logo"[^>]*>/.exec(html)?.[0] ?? '';
    expect(logo).toContain('src="img/logo-palmora.png"');
    expect(logo).toMatch(/ width="200" height="120" fetchpriority="high"/);
    expect(html).toContain('placeholder="Estabelecimento"');
    expect(html).toMatch(/<button[^>]*>\s*Entrar\s*<\/button>/);
    // The studio stage only, and nothing the tests would take for the app's own login.
    expect(html).not.toContain('CPF/TELEFONE');
    expect(html).not.toContain('data-testid');
    expect(html).not.toContain('<ion-');
    // Its scoped styles are the template's own.
    expect(scopeIds(html)).toHaveLength(1);
  }, 30000);
});
