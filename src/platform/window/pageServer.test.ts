/*
 * Runs the page server against a real temporary folder and checks its statuses, headers and
 * bodies. The files are made once when the module loads and shared by the cases, which only read
 * them; afterAll removes them. A file beside the page folder, and a link to it from inside, let
 * the refusal cases show that its content stays out of the answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN, PageServer } from './pageServer.js';

const HELP = 'https://help.quorvane.invalid/de/start?x=1';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-pages-'));
const pages = path.join(root, 'pages');
fs.mkdirSync(path.join(pages, 'view'), { recursive: true });
fs.writeFileSync(path.join(pages, 'view', 'index.html'), '<!doctype html><p>page</p>');
fs.writeFileSync(path.join(pages, 'view', 'app.js'), 'console.log(1)');
fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'link.txt'));
/**
 * Comes after the folder is made, because the constructor takes its real path and throws when it
 * is missing.
 */
const server = new PageServer(pages, HELP);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('PageServer', () => {
  it('serves a page with its type and a strict content policy', () => {
    // The query and fragment play no part in the lookup; only the path of the address does.
    const response = server.respond(`${PAGE_ORIGIN}/view/index.html?x=1#top`);
    expect(response.status).toBe(200);
    expect(response.body.toString()).toContain('page');
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(server.respond(`${PAGE_ORIGIN}/view/app.js`).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  it.each([
    ['a script', `${PAGE_ORIGIN}/view/app.js`],
    ['a missing file', `${PAGE_ORIGIN}/view/missing.svg`],
    ['a refused path', `${PAGE_ORIGIN}/view/..%2f..%2fsecret.txt`],
  ])('sends the policy with every answer: %s', (_name, url) => {
    expect(server.respond(url).headers['content-security-policy']).toBe(
      server.respond(`${PAGE_ORIGIN}/view/index.html`).headers['content-security-policy'],
    );
  });

  it('allows frames from the help origin alone, and none without a help address', () => {
    const policy = server.respond(`${PAGE_ORIGIN}/view/index.html`).headers['content-security-policy'];
    expect(policy).toContain('frame-src https://help.quorvane.invalid;');
    expect(policy).toContain("frame-ancestors 'none'");
    // The first two are falsy, the third makes URL throw, and the last parses but is neither http
    // nor https, so webOrigin gives null for each.
    for (const address of [undefined, '', 'not an address', 'javascript:alert(1)']) {
      const none = new PageServer(pages, address).respond(`${PAGE_ORIGIN}/view/index.html`);
      expect(none.headers['content-security-policy']).toContain("frame-src 'none';");
    }
  });

  // 403 means resolve gave null; 404 means the path stayed inside the folder but names no regular
  // file. For example, ..%2f survives URL parsing and decodes to /view/../../secret.txt, one level
  // above the pages, while ..hidden.html is an ordinary name that is merely missing.
  it.each([
    ['an encoded parent step', `${PAGE_ORIGIN}/view/..%2f..%2fsecret.txt`, 403],
    ['an encoded backslash step', `${PAGE_ORIGIN}/..%5csecret.txt`, 403],
    ['a name that merely starts with two dots', `${PAGE_ORIGIN}/..hidden.html`, 404],
    ['a symbolic link that leaves the folder', `${PAGE_ORIGIN}/link.txt`, 403],
    ['a NUL byte', `${PAGE_ORIGIN}/view/index.html%00.js`, 403],
    ['a broken escape', `${PAGE_ORIGIN}/view/%E0%A4%A.html`, 403],
    ['another origin', 'https://example.com/view/index.html', 403],
    ['a missing file', `${PAGE_ORIGIN}/view/missing.html`, 404],
    ['a folder', `${PAGE_ORIGIN}/view`, 404],
  ])('refuses %s', (_name, url, status) => {
    const response = server.respond(url);
    expect(response.status).toBe(status);
    expect(response.body.toString()).not.toContain('secret');
  });

  it('builds page addresses from relative paths', () => {
    expect(server.urlFor('view/index.html')).toBe(`${PAGE_ORIGIN}/view/index.html`);
    // Segments are encoded one by one, so the space becomes %20 while the slash stays a separator.
    expect(server.urlFor('a b/c.html')).toBe(`${PAGE_ORIGIN}/a%20b/c.html`);
  });
});
