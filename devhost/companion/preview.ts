// The browser preview as `npm start` and the browser tests run it: the web bundle served on
// loopback, the companion beside it, and the preview file that tells the page where both it and
// the website are.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PREVIEW_CONFIG_FILE } from '../../src/protocol/companion';
import type { PreviewConfig } from '../../src/protocol/companion';
import { DIST, serveWebPreview } from '../preview/web_preview';
import { startCompanion } from './companion';
import type { Companion } from './companion';

export interface PreviewStack {
  /** The address a person opens. */
  url: string;
  companion: Companion;
  config: PreviewConfig;
  close(): Promise<void>;
}

export interface PreviewStackOptions {
  /** The website the app uses until the member types another. */
  websiteUrl: string;
  previewPort?: number;
  companionPort?: number;
  /** A built bundle (dist/ by default); the preview file is written into it. */
  dist?: string;
  /**
   * A file of further website addresses, one a line, that the companion may reach besides
   * `websiteUrl` (the browser tests' own worlds add theirs); read at each website request.
   */
  websitesFile?: string;
}

function websitesIn(file: string | undefined): string[] {
  if (!file) return [];
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

export async function startPreviewStack(options: PreviewStackOptions): Promise<PreviewStack> {
  const dist = options.dist ?? DIST;
  const companion = await startCompanion({
    port: options.companionPort ?? 0,
    origins: [],
    website: options.websiteUrl,
    moreWebsites: () => websitesIn(options.websitesFile),
  });
  try {
    const preview = await serveWebPreview(options.previewPort ?? 0, dist);
    companion.allowOrigin(`http://127.0.0.1:${preview.port}`);
    companion.allowOrigin(`http://localhost:${preview.port}`);
    const config: PreviewConfig = { companion: companion.url, website: options.websiteUrl };
    writeFileSync(path.join(dist, PREVIEW_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
    return {
      url: preview.url,
      companion,
      config,
      close: async () => {
        await Promise.all([preview.close(), companion.close()]);
      },
    };
  } catch (e) {
    await companion.close();
    throw e;
  }
}
