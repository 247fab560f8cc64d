// A file the app makes for the student (a calendar event) handed to the device: in the phone app
// written to the app's cache and offered through the phone's share sheet, whose calendar takes
// it; on the web downloaded, which a phone's browser opens in its calendar.
import { isNativePlatform } from './platform.capacitor';

export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

/** The phone's plugins for writing a file and sharing it, loaded when a file is first handed over. */
export interface ShareServices {
  writeCache(name: string, text: string): Promise<string>;
  share(uri: string, title: string): Promise<void>;
}

async function nativeServices(): Promise<ShareServices> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    async writeCache(name, text) {
      const r = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return r.uri;
    },
    async share(uri, title) {
      await Share.share({ title, files: [uri] });
    },
  };
}

/**
 * Hands `file` to the device. In the phone app a share that the student dismisses is no failure;
 * one that cannot start falls back to the download.
 */
export async function saveFile(
  file: SavedFile,
  opts: { native?: boolean; services?: () => Promise<ShareServices> } = {},
): Promise<void> {
  if (opts.native ?? isNativePlatform()) {
    try {
      const s = await (opts.services ?? nativeServices)();
      const uri = await s.writeCache(file.name, file.text);
      await s.share(uri, file.name).catch(() => {});
      return;
    } catch (e) {
      console.warn('share failed, downloading instead', e);
    }
  }
  download(file);
}

function download(file: SavedFile): void {
  const blob = new window.Blob([file.text], { type: `${file.type};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the blob by the next turn; a little later the URL is let go.
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}
