/*
 * Checks the start-at-login switch of each platform from whatever system the tests run on, by
 * passing platform, home, environment, command and tool runner in as options. The Linux and macOS
 * cases write real files below a temporary root and read them back. The Windows case swaps the
 * tool runner for a fake that records its calls, so the registry stays untouched. The quoting
 * functions also get tables of their own, since one wrong escape changes the command that runs at
 * login.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { createOpenAtLogin, desktopExecArgument, windowsCommandLine } from './openAtLogin.js';

const temp = useTempWorkdir();
/**
 * Both paths hold a space, so each has to come out quoted on the Exec line.
 */
const COMMAND = ['/opt/Quorvane app/node', '/opt/Quorvane app/main.js'];

describe('opening the application at login', () => {
  it('writes and removes an XDG autostart entry in the desktop autostart folder', () => {
    // The empty environment keeps the machine's own XDG_CONFIG_HOME out, so the entry lands below
    // home in .config.
    const login = createOpenAtLogin({ platform: 'linux', env: {}, home: temp.root, command: COMMAND });
    const entry = path.join(temp.root, '.config', 'autostart', 'quorvane.desktop');
    expect(login.get()).toBe(false);
    login.set(true);
    expect(login.get()).toBe(true);
    expect(fs.readFileSync(entry, 'utf8')).toContain(
      'Exec="/opt/Quorvane app/node" "/opt/Quorvane app/main.js"\n',
    );
    login.set(false);
    expect([login.get(), fs.existsSync(entry)]).toEqual([false, false]);
    // Removing an entry that is already gone must not throw.
    login.set(false);
  });

  it('follows XDG_CONFIG_HOME when it is an absolute path', () => {
    const config = path.join(temp.root, 'conf');
    createOpenAtLogin({
      platform: 'linux',
      env: { XDG_CONFIG_HOME: config },
      home: temp.root,
      command: COMMAND,
    }).set(true);
    expect(fs.existsSync(path.join(config, 'autostart', 'quorvane.desktop'))).toBe(true);
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/app', '"/home/a b/app"'],
    ['/x/"quoted"', '"/x/\\"quoted\\""'],
    ['/x/$HOME/`id`', '"/x/\\$HOME/\\`id\\`"'],
    ['C:\\dir', '"C:\\\\dir"'],
    ['/x/100%', '/x/100%%'],
  ])('quotes %s in the Exec line as %s', (argument, expected) => {
    // Quotes depend on the raw argument, escapes do not: a percent sign counts as plain, so
    // /x/100% is doubled to /x/100%% yet stays unquoted.
    expect(desktopExecArgument(argument)).toBe(expected);
  });

  it('writes a launch agent on macOS with the command as XML text', () => {
    const login = createOpenAtLogin({ platform: 'darwin', home: temp.root, command: ['/Apps/Q & <R>/node'] });
    login.set(true);
    const agent = fs.readFileSync(
      path.join(temp.root, 'Library', 'LaunchAgents', 'com.quorvane.desktop.plist'),
      'utf8',
    );
    expect(agent).toContain('<string>/Apps/Q &amp; &lt;R&gt;/node</string>');
    expect(agent).toContain('<key>RunAtLoad</key><true/>');
    expect(login.get()).toBe(true);
  });

  it('sets and clears the Run key on Windows through reg, without a shell', () => {
    const calls: string[][] = [];
    let present = false;
    const login = createOpenAtLogin({
      platform: 'win32',
      command: ['C:\\Program Files\\Quorvane\\node.exe', 'C:\\Program Files\\Quorvane\\main.js'],
      run: (file, args) => {
        calls.push([file, ...args]);
        // A failing query is how a missing value shows itself; get() turns the throw into false.
        if (args[0] === 'query' && !present) throw new Error('not found');
        if (args[0] === 'add') present = true;
        return '';
      },
    });
    expect(login.get()).toBe(false);
    login.set(true);
    // The first call was the query made by get(), so the add is at index 1.
    expect(calls[1]).toEqual([
      'reg',
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Quorvane',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\Quorvane\\node.exe" "C:\\Program Files\\Quorvane\\main.js"',
      '/f',
    ]);
    expect(login.get()).toBe(true);
  });

  it.each([
    [['a b'], '"a b"'],
    [['say "hi"'], '"say \\"hi\\""'],
    [['C:\\dir\\'], '"C:\\dir\\\\"'],
  ])('quotes %j for the Windows command line as %s', (command, expected) => {
    // Backslashes double only before a quote or at the end: C:\dir\ keeps its inner one single,
    // while the last becomes two so that it cannot escape the closing quote.
    expect(windowsCommandLine(command)).toBe(expected);
  });
});
