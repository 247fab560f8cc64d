import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveFile, type ShareServices } from './saveFile';

const ics = { name: 'aula.ics', type: 'text/calendar', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' };

/** The phone's services as recorded calls; `fail` names the one that throws. */
function phone(fail?: 'write' | 'share') {
  const calls: string[] = [];
  const services: ShareServices = {
    writeCache: async (name, text) => {
      calls.push(`write ${name} ${text.length}`);
      if (fail === 'write') throw new Error('no storage');
      return `file:///cache/${name}`;
    },
    share: async (uri, title) => {
      calls.push(`share ${uri} ${title}`);
      if (fail === 'share') throw new Error('Share canceled');
    },
  };
  return { calls, services: () => Promise.resolve(services) };
}

/** A page that records the downloads started on it. */
function page() {
  const downloads: string[] = [];
  vi.stubGlobal('window', { Blob });
  vi.stubGlobal('URL', { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} });
  vi.stubGlobal('document', {
    createElement: () => {
      const a = {
        href: '',
        download: '',
        rel: '',
        style: {},
        click: () => downloads.push(a.download),
        remove: () => {},
      };
      return a;
    },
    body: { append: () => {} },
  });
  return downloads;
}

describe('a file handed to the device', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('in the phone app: written to the cache and offered through the share sheet, not downloaded', async () => {
    const downloads = page();
    const p = phone();
    await saveFile(ics, { native: true, services: p.services });
    expect(p.calls).toEqual([`write aula.ics ${ics.text.length}`, 'share file:///cache/aula.ics aula.ics']);
    expect(downloads).toEqual([]);
  });

  it('a share sheet the student closes is no failure: nothing else happens', async () => {
    const downloads = page();
    const p = phone('share');
    await saveFile(ics, { native: true, services: p.services });
    expect(p.calls).toHaveLength(2);
    expect(downloads).toEqual([]);
  });

  it('downloads when the phone cannot write the file, and on the web', async () => {
    const downloads = page();
    await saveFile(ics, { native: true, services: phone('write').services });
    const web = phone();
    await saveFile(ics, { native: false, services: web.services });
    expect(downloads).toEqual(['aula.ics', 'aula.ics']);
    expect(web.calls).toEqual([]);
  });
});
