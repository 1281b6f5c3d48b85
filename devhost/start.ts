// `npm start`: the web preview of the app on loopback.
import { startPreviewStack } from './companion/preview';
import { banner } from './main';
import { ensureWebBuild } from './preview/web_preview';
import { startWorld } from './world';

async function main(): Promise<void> {
  // CORVANE_PREVIEW_DIST serves a bundle built elsewhere and skips the build.
  const dist = process.env.CORVANE_PREVIEW_DIST || undefined;
  if (!dist) ensureWebBuild();
  const world = await startWorld({
    websitePort: Number(process.env.CORVANE_WEBSITE_PORT ?? 8080),
    hostPort: Number(process.env.CORVANE_HOST_PORT ?? 47900),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  // The bundle, its companion (pinned HTTPS for the page) and the file telling the page where both are.
  const preview = await startPreviewStack({
    websiteUrl: world.website.url,
    previewPort: Number(process.env.PORT ?? 8081),
    companionPort: Number(process.env.CORVANE_COMPANION_PORT ?? 8082),
    dist,
  });
  process.stdout.write(
    `Corvane web preview: ${preview.url}  (companion ${preview.companion.url})\n${banner(world).join('\n')}\n`,
  );
  const stop = (): void => {
    void Promise.all([preview.close(), world.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
