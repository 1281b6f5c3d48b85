// `npm run devhost`: the website on 127.0.0.1:8080 and the demo company's host on 127.0.0.1:47900.
import { startWorld } from './world';
import type { World } from './world';
import { HISTORY_SIZE, SHORT_HISTORY_SIZE } from './demo/demo_data';

/** The lines that tell a person where everything is and how to sign in. */
export function banner(world: World): string[] {
  // Reads `hosts[0]`, so the world must have at least one host.
  const { demo, website, hosts } = world;
  return [
    `Corvane development website: ${website.url}  (actions at ${website.url}/api/corvane.php)`,
    `Company host of "${demo.company.name}": https://${hosts[0].address}:${hosts[0].port}`,
    `Member account:   ${demo.member.email}  password ${demo.member.password}  (${demo.member.name}, ${demo.member.role})`,
    `Newcomer account: ${demo.newcomer.email}  password ${demo.newcomer.password}  (no company yet)`,
    `${demo.colleague.name} answers direct messages. Passwords are made fresh at every start.`,
    `The member's chat with ${demo.colleague.name} is the long one (${HISTORY_SIZE.toLocaleString('en-US')} messages); the one with Jonas Berg is short (${SHORT_HISTORY_SIZE}).`,
  ];
}

async function main(): Promise<void> {
  // Waits until the servers are started, as the banner needs their addresses. The defaults apply
  // only when a variable is unset.
  const world = await startWorld({
    websitePort: Number(process.env.CORVANE_WEBSITE_PORT ?? 8080),
    hostPort: Number(process.env.CORVANE_HOST_PORT ?? 47900),
    // Log lines go to stderr, which leaves stdout to the banner.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`${banner(world).join('\n')}\n`);
  // The process exits only after the world has closed, for Ctrl+C and for a termination signal
  // alike.
  const stop = (): void => {
    void world.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing `banner` from another module must not start any server.
if (require.main === module) {
  // A failed start, such as a port already in use, ends with its message and exit code 1.
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
