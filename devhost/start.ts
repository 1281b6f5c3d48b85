// `npm start`: the web preview of the app on loopback.
import { banner } from './main';
import { ensureWebBuild, serveWebPreview } from './web_preview';
import { startWorld } from './world';

async function main(): Promise<void> {
  ensureWebBuild();
  const world = await startWorld({
    websitePort: Number(process.env.CORVANE_WEBSITE_PORT ?? 8080),
    hostPort: Number(process.env.CORVANE_HOST_PORT ?? 47900),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const preview = await serveWebPreview(Number(process.env.PORT ?? 8081));
  process.stdout.write(`Corvane web preview: ${preview.url}\n${banner(world).join('\n')}\n`);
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
