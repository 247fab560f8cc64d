// A file the app makes for the student (a calendar event) handed to the device: downloaded, which
// a phone's browser opens in its calendar. The app has no share plugin, so the phone app
// downloads it the same way.
export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

export function saveFile(file: SavedFile): void {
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
