// Installs the web preview's platform at the program entry: the companion and website addresses
// come from the preview file beside the bundle.
import type { SessionOptions } from './ports';
import { setPlatform } from './index';
import { createWebPlatform, loadPreviewConfig } from './web';

export async function installPlatform(): Promise<SessionOptions> {
  // The page's own title and language (the navigator keeps the title afterwards).
  document.title = 'Corvane';
  document.documentElement.lang = 'en-US';
  const config = await loadPreviewConfig();
  setPlatform(await createWebPlatform(config));
  // In the preview the website address defaults to the development website.
  return { defaultSite: config.website };
}
