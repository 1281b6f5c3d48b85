// Installs the web preview's platform at the program entry: the companion and website addresses
// come from the page (the preview server writes them in) or the preview file beside the bundle.
import type { SessionOptions } from './ports';
import { setPlatform } from './index';
import { createWebPlatform, loadPreviewConfig, previewConfigInPage } from './web';
import type { PreviewConfig } from './web';

let installing: Promise<SessionOptions> | null = null;

/**
 * Made once per page: the program entry starts it, and the app root's entry waits for it. With the
 * settings in the page the platform is set in this same call (its storage opens behind it).
 */
export function installPlatform(): Promise<SessionOptions> {
  if (installing) return installing;
  // The page's own title and language (the navigator keeps the title afterwards).
  document.title = 'Corvane';
  document.documentElement.lang = 'en-US';
  // Text fields draw their own focus (a field's border, the composer's caret); the browser's own
  // outline would add a black box around them.
  const style = document.createElement('style');
  style.textContent = 'input:focus, textarea:focus { outline: none; }';
  document.head.appendChild(style);
  const inPage = previewConfigInPage();
  try {
    installing = inPage ? Promise.resolve(install(inPage)) : loadPreviewConfig().then(install);
  } catch (e) {
    installing = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  return installing;
}

function install(config: PreviewConfig): SessionOptions {
  setPlatform(createWebPlatform(config));
  // In the preview the website address defaults to the development website.
  return { defaultSite: config.website };
}
