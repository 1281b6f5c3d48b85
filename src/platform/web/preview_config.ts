// Where the page finds its companion and website: written into the served page by the preview
// server (no request before the app can start), else in the preview file beside the bundle, else
// the ports `npm start` uses by default.
import { PREVIEW_CONFIG_ELEMENT, PREVIEW_CONFIG_FILE } from '../../protocol/companion';
import type { PreviewConfig } from '../../protocol/companion';

/** Used when the page carries no preview settings: the ports `npm start` uses by default. */
export const DEFAULT_PREVIEW: PreviewConfig = {
  companion: 'http://127.0.0.1:8082',
  website: 'http://127.0.0.1:8080',
};

/** The settings in a parsed preview file; a missing or mistyped field takes its default. */
export function previewConfigOf(raw: unknown): PreviewConfig {
  const given = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof PreviewConfig, unknown>>;
  return {
    companion: typeof given.companion === 'string' ? given.companion : DEFAULT_PREVIEW.companion,
    website: typeof given.website === 'string' ? given.website : DEFAULT_PREVIEW.website,
  };
}

/** What the page and fetch look like to this code (a test passes its own). */
export interface PreviewSource {
  document?: { getElementById(id: string): { textContent: string | null } | null };
  fetch(url: string, init: { cache: 'no-store' }): Promise<{ ok: boolean; json(): Promise<unknown> }>;
}

const PAGE: PreviewSource = { document: globalThis.document, fetch: (u, i) => globalThis.fetch(u, i) };

/** The settings the preview server wrote into the page; null when it wrote none, or a damaged copy. */
export function previewConfigInPage(source: Pick<PreviewSource, 'document'> = PAGE): PreviewConfig | null {
  const inline = source.document?.getElementById(PREVIEW_CONFIG_ELEMENT)?.textContent;
  if (!inline) return null;
  try {
    return previewConfigOf(JSON.parse(inline));
  } catch {
    return null;
  }
}

/** The settings written into the page, else those of the preview file, else the defaults. */
export async function loadPreviewConfig(source: PreviewSource = PAGE): Promise<PreviewConfig> {
  const inPage = previewConfigInPage(source);
  if (inPage) return inPage;
  try {
    const res = await source.fetch(`./${PREVIEW_CONFIG_FILE}`, { cache: 'no-store' });
    if (!res.ok) return DEFAULT_PREVIEW;
    return previewConfigOf(await res.json());
  } catch {
    return DEFAULT_PREVIEW;
  }
}
