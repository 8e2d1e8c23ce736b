// A text handed to the browser as a file download, so that it is kept outside the app's storage
// (the device's downloads folder), where clearing the site's data does not reach it.

import { paginaVinculada } from '../ui/controls.ts';
import { startTimer } from './timers.ts';

/** The browser has read the object's bytes long before this; its address is then given back. */
const URL_RELEASE_MS = 60_000;

/** Downloads `texto` as the UTF-8 file `nome`. */
export function downloadTextFile(name: string, text: string): void {
  const doc = paginaVinculada();
  const win = doc.defaultView ?? window;
  const url = win.URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  startTimer(URL_RELEASE_MS, () => win.URL.revokeObjectURL(url));
}
