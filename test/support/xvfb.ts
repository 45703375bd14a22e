import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

export function hasXvfb(): boolean {
  return (
    process.platform === 'linux' &&
    (process.env.PATH ?? '').split(':').some((dir) => fs.existsSync(path.join(dir, 'Xvfb')))
  );
}

export interface XvfbScreen {
  /** The X display name, ":N". */
  display: string;
  server: ChildProcess;
  stop: () => Promise<void>;
}

/** Starts a private X screen; with `fbdir` its picture is also a file there (`Xvfb_screen0`). */
export async function startXvfb(size: string, fbdir?: string): Promise<XvfbScreen> {
  // Without -noreset the server resets when its last client leaves, and a window that connects
  // just then (the tracking window after the login window closed) is refused.
  const args = ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset'];
  if (fbdir) args.push('-fbdir', fbdir);
  const server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return {
    display,
    server,
    stop: async () => {
      server.kill();
      await exited;
    },
  };
}
