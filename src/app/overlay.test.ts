import { describe, expect, it } from 'vitest';
import { Overlay } from './overlay';

describe('loading overlay', () => {
  it('replaces its content when shown again and hides whoever showed it', () => {
    const o = new Overlay();
    o.show({ kind: 'text', text: 'Carregando dados' });
    expect(o.state).toEqual({ visible: true, content: { kind: 'text', text: 'Carregando dados' } });
    o.show({ kind: 'text', text: 'Carregando configurações' });
    expect(o.state).toEqual({ visible: true, content: { kind: 'text', text: 'Carregando configurações' } });
    o.show();
    expect(o.state.content).toEqual({ kind: 'spinner' });
    // One hide ends it, though it was shown three times.
    o.hide();
    expect(o.state.visible).toBe(false);
    o.hide();
    expect(o.state.visible).toBe(false);
  });
});
