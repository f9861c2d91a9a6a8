// What the build puts into the page for its first frame, made with the app's own modules (loaded
// through Vite, for the layouts and icons they import as text).
import { Window } from 'happy-dom';
import { indexScreen } from '../src/screens/index/index-screen';
import { prerenderMainLayout } from '../src/core/prerender';
import { bootShell } from '../src/core/shell-boot';

export interface FirstFrame {
  /** The main layout, drawn. */
  shell: string;
  /** The inline script that shows, before the first paint, the panel the run will show first. */
  boot: string;
}

export function firstFrame(): FirstFrame {
  const win = new Window();
  try {
    return {
      shell: prerenderMainLayout(win.document as unknown as Document, indexScreen.layout),
      boot: `(${bootShell.toString()})(document,{getItem:function(k){return localStorage.getItem(k)},languageTag:navigator.language||null})`,
    };
  } finally {
    void win.happyDOM.close();
  }
}
