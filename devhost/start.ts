// `npm start`: the web preview of the app on loopback.
import { ensureWebBuild, serveWebPreview } from './web_preview';

async function main(): Promise<void> {
  ensureWebBuild();
  const preview = await serveWebPreview(Number(process.env.PORT ?? 8081));
  process.stdout.write(`Corvane web preview: ${preview.url}\n`);
  const stop = (): void => {
    void preview.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
