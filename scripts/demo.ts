/**
 * Development demo: the cloud stand-in with a demo account, and the client run
 * in a working directory of its own (.tmp/demo) that points at it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CloudStandIn } from '../test/support/cloud/cloudStandIn.js';
import { DEMO_LOGIN, buildDemoAccount } from '../test/support/cloud/demoAccount.js';
import { runBuild } from './build.js';

const root = path.resolve(import.meta.dirname, '..');
const demoHome = path.join(root, '.tmp', 'demo');

async function main(): Promise<void> {
  await runBuild();
  fs.mkdirSync(demoHome, { recursive: true });
  process.env.APPDATA = demoHome;

  const cloud = await CloudStandIn.start({ port: 0 });
  cloud.seedAccount(buildDemoAccount());

  // Loaded only now, so that the settings service sees the demo working directory.
  const { ServiceProvider } = await import('../src/shared/provider/serviceProvider.js');
  ServiceProvider.getSettingsService().setSync('login.url', cloud.url);

  console.log(`Cloud stand-in: ${cloud.url}`);
  console.log(`Demo login: ${DEMO_LOGIN.email} / ${DEMO_LOGIN.password}`);
  console.log(`Working directory: ${path.join(demoHome, 'Quorvane')}`);

  const client = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.js')], {
    stdio: 'inherit',
    env: { ...process.env, APPDATA: demoHome },
  });
  client.on('exit', (code) => {
    console.log(`Client exited (${code ?? 'signal'}); the cloud stand-in stays up until Ctrl+C.`);
  });
  const stop = (): void => {
    client.kill();
    void cloud.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
