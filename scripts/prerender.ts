// The build's part in a fast first frame: the page brings the first screen drawn (the main layout in
// Spanish, with the inline script that picks its panel) and its styles inline, so nothing but the
// page itself stands between the tap on the app and the login panel.
import { createServer, minify, type Plugin } from 'vite';
import type { FirstFrame } from './prerender-entry';
import { SHELL_TEMPLATE_ID } from '../src/core/shell-boot.js';

async function drawFirstFrame(root: string): Promise<FirstFrame> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const entry = (await server.ssrLoadModule('/scripts/prerender-entry.ts')) as { firstFrame(): FirstFrame };
    const frame = entry.firstFrame();
    // ES2020: within what the oldest supported browsers run (the script is inline, not bundled).
    const boot = await minify('boot.js', frame.boot, { compress: { target: 'es2020' } });
    if (boot.errors.length > 0 || boot.code === '') throw new Error('the first frame\'s script could not be minified');
    return { ...frame, boot: boot.code.replace(/;\s*$/, '') };
  } finally {
    await server.close();
  }
}

const APP_ROOT = '<div id="app"></div>';

export function firstFramePlugin(): Plugin {
  let root = process.cwd();
  let frame: FirstFrame | undefined;
  return {
    name: 'tandel-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      frame = await drawFirstFrame(root);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!frame || !ctx.bundle) return html;
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT} to draw the first screen into`);
        const bundle = ctx.bundle;
        // The entry's styles, inline: the first paint waits for no stylesheet download.
        const withStyles = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // The link stays, disabled (never fetched): the loader of the later code looks for it,
          // and without it would add the same styles again after the later screens' own.
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet" href="/${file}" disabled>`;
        });
        return withStyles.replace(APP_ROOT, `${APP_ROOT}<template id="${SHELL_TEMPLATE_ID}">${frame.shell}</template><script>${frame.boot}</script>`);
      },
    },
  };
}
