/**
 * Development demo: the cloud stand-in with a demo account, an analytics stand-in
 * that keeps what it is sent, and the client built for them into a folder of its
 * own and run in a working directory of its own (.tmp/demo), as a user gets it:
 * without the developer tools a plain development build opens.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AnalyticsCaptureServer } from '../test/support/analyticsCapture.js';
import { CloudStandIn } from '../test/support/cloud/cloudStandIn.js';
import { DEMO_LOGIN, buildDemoAccount } from '../test/support/cloud/demoAccount.js';
import { runBuild } from './build.js';

const root = path.resolve(import.meta.dirname, '..');
const demoHome = path.join(root, '.tmp', 'demo');
const demoBuild = path.join(demoHome, 'dist');

async function main(): Promise<void> {
  const analytics = new AnalyticsCaptureServer();
  await analytics.start();
  await runBuild({
    outdir: demoBuild,
    development: { analyticsHost: analytics.url, developmentTools: false },
  });
  fs.mkdirSync(demoHome, { recursive: true });
  process.env.APPDATA = demoHome;

  const cloud = await CloudStandIn.start({ port: 0 });
  cloud.seedAccount(buildDemoAccount());

  // Loaded only now, so that the settings service sees the demo working directory.
  const { ServiceProvider } = await import('../src/shared/provider/serviceProvider.js');
  ServiceProvider.getSettingsService().setSync('login.url', cloud.url);

  console.log(`Cloud stand-in: ${cloud.url}`);
  console.log(`Analytics stand-in: ${analytics.url}`);
  console.log(`Demo login: ${DEMO_LOGIN.email} / ${DEMO_LOGIN.password}`);
  console.log(`Working directory: ${path.join(demoHome, 'Quorvane')}`);

  const client = spawn(process.execPath, [path.join(demoBuild, 'main', 'main.js')], {
    stdio: 'inherit',
    env: { ...process.env, APPDATA: demoHome },
  });
  let stopping = false;
  const ended = new Promise<void>((resolve) =>
    client.on('exit', (code) => {
      console.log(
        `Client exited (${code ?? 'signal'}); analytics events received: ${analytics.events.length}.`,
      );
      if (!stopping) console.log('The stand-ins stay up until Ctrl+C.');
      resolve();
    }),
  );
  // A terminal's Ctrl+C reaches the client as well; its orderly exit still needs both stand-ins.
  const stop = (signal: NodeJS.Signals): void => {
    stopping = true;
    if (client.exitCode === null && client.signalCode === null) client.kill(signal);
    void ended.then(() => Promise.all([cloud.stop(), analytics.stop()])).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
