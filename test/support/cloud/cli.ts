import { CloudStandIn } from './cloudStandIn.js';
import { DEMO_LOGIN, buildDemoAccount } from './demoAccount.js';

// The client's development builds point at this port; `--port 0` picks a free one.
const DEFAULT_PORT = 4010;

function portFromArgs(args: readonly string[]): number {
  const index = args.indexOf('--port');
  // `--port` wins over CLOUD_PORT; a `--port` with nothing after it gives the default port, not
  // the variable.
  const text = index >= 0 ? args[index + 1] : process.env.CLOUD_PORT;
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`cloud: invalid port "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const cloud = await CloudStandIn.start({
    port: portFromArgs(process.argv.slice(2)),
    onRequest: (r) => console.log(`${new Date().toISOString()} ${r.method} ${r.path} -> ${r.status ?? '-'}`),
  });
  cloud.seedAccount(buildDemoAccount());
  console.log(`Cloud stand-in listening on ${cloud.url}`);
  console.log(`Port: ${cloud.port}`);
  console.log(
    `Sign in with e-mail ${DEMO_LOGIN.email} (partner interface: user name ${DEMO_LOGIN.username})`,
  );
  console.log(`Password: ${DEMO_LOGIN.password}`);
  const stop = (): void => {
    void cloud.stop().then(() => process.exit(0));
  };
  // `once` removes the handler after the first signal, so a repeated Ctrl+C ends a process whose
  // stop hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
