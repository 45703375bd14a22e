/*
 * Drives FeedUpdater end to end against a local feed server and a version 1.4.0 installed in a
 * temporary folder. A test publishes a signed release, bends the feed's answers where needed, then
 * checks for updates and waits for the download to settle. It then compares the reported events
 * with the version folders, the staging folder and what the launcher really starts. The module
 * variables are rebuilt before each test, and the helpers read them when called. Time budgets are
 * tested with timers that expire on demand, so no test waits for a real one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pollUntil } from '../../../test/support/pollUntil.js';
import { makeLoopbackCertificate } from '../../../test/support/proxies/testCertificate.js';
import {
  installVersion,
  makeSigningKeys,
  packBundle,
  publish,
  UpdateFeed,
  writeBundle,
  type SigningKeys,
} from '../../../test/support/updateFeed.js';
import {
  archiveBudgetMs,
  DEFAULT_REQUEST_BUDGETS,
  FeedUpdater,
  type BudgetTimer,
  type FeedUpdaterOptions,
} from './feedUpdater.js';
import { InstallLayout } from './installLayout.js';
import { currentEntry } from './launcher.js';
import { archiveFileName, sha512Base64 } from './releaseManifest.js';

let dir: string;
let root: string;
let feed: UpdateFeed;
let keys: SigningKeys;
let layout: InstallLayout;

beforeEach(async () => {
  // The layout needs the root path, so the folder comes first. The signing keys are new for each
  // test, and an updater accepts only what was signed with the pair current at that moment.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-update-'));
  root = path.join(dir, 'install');
  keys = makeSigningKeys();
  feed = await UpdateFeed.start();
  layout = installVersion(root, '1.4.0');
});

afterEach(async () => {
  // Closes whatever server the variable holds now, so a test that swaps the feed has to close the
  // first one itself.
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the feed address, key and layout at the time of the call, so it must run after a test has
 * replaced the feed. The given options are spread last and win over these defaults.
 */
function updater(options: Partial<FeedUpdaterOptions> = {}): FeedUpdater {
  return new FeedUpdater({
    feedUrl: feed.url,
    publicKey: keys.publicKey,
    layout,
    currentVersion: '1.4.0',
    ...options,
  });
}

/** Checks once and waits for the download to settle; collects what the facility reported. */
async function checkAndSettle(facility: FeedUpdater) {
  const errors: string[] = [];
  const downloaded: string[] = [];
  // The listeners are attached before the check so that no event is missed, and they are never
  // removed. The returned arrays therefore keep filling when the same updater checks again later.
  facility.on('error', (error) => errors.push(error.message));
  facility.on('update-downloaded', ({ version }) => downloaded.push(version));
  // A failed check both emits an error and rejects. The rejection becomes the result here, so a
  // test can look at the emitted errors without a try block.
  const result = await facility.checkForUpdates().catch((error: Error) => error);
  // Can be read only after the check, which sets it before resolving. It is undefined when nothing
  // is downloading, and a failed download resolves it too, because that failure is reported
  // through the error event alone.
  await facility.pendingDownload;
  return { result, errors, downloaded };
}

/** What the installed client's launcher would start, run for real. */
const startInstalled = (): string =>
  execFileSync(process.execPath, [currentEntry(root)], { encoding: 'utf8' }).trim();

/**
 * Sorted because the tests compare whole lists, order included.
 */
const versionFolders = (): string[] => fs.readdirSync(layout.versionsDir).sort();
/**
 * A missing staging folder counts as empty, as in a run that was refused before any download
 * began.
 */
const stagingLeft = (): string[] =>
  fs.existsSync(layout.stagingDir) ? fs.readdirSync(layout.stagingDir) : [];

describe('a signed, newer release', () => {
  it('is downloaded, checked and staged beside the installed version, and becomes current at install', async () => {
    await publish(feed, keys, dir, '1.5.0');
    let handedOver = 0;
    const facility = updater({ onQuitAndInstall: () => (handedOver += 1) });
    const { result, errors, downloaded } = await checkAndSettle(facility);
    expect(result).toEqual({ version: '1.5.0', isUpdateAvailable: true });
    expect([errors, downloaded]).toEqual([[], ['1.5.0']]);
    expect(versionFolders()).toEqual(['1.4.0', '1.5.0']);
    // The updater removes its download folder before the pending promise settles, so this list is
    // already final.
    expect(stagingLeft()).toEqual([]);
    // Staged, not yet installed: the installed version still starts.
    expect([layout.currentVersion(), startInstalled()]).toEqual(['1.4.0', 'running 1.4.0']);

    // Activation happens inside this call and before the callback, so all three values can be read
    // straight after it.
    facility.quitAndInstall();
    expect([layout.currentVersion(), startInstalled(), handedOver]).toEqual(['1.5.0', 'running 1.5.0', 1]);
  });

  it('comes over https with the feed certificate trusted', async () => {
    // The plain http server is closed here because the variable is about to be overwritten, and
    // the cleanup would then reach only the new one.
    await feed.close();
    const tls = makeLoopbackCertificate();
    feed = await UpdateFeed.start(tls);
    await publish(feed, keys, dir, '1.5.0');
    // Built after the swap so that it picks up the https address. The certificate is passed as the
    // trusted authority, since no system store knows it.
    const { downloaded } = await checkAndSettle(updater({ ca: tls.cert }));
    expect(downloaded).toEqual(['1.5.0']);
  });

  it('is fetched once while its download runs, and not again once staged', async () => {
    await publish(feed, keys, dir, '1.5.0');
    const facility = updater();
    // Both checks read the manifest for themselves. The first to finish sets the pending download,
    // and the second then finds either that download or the version already staged.
    await Promise.all([facility.checkForUpdates(), facility.checkForUpdates()]);
    await facility.pendingDownload;
    // The pending download has been cleared by now, so only the comparison with the staged version
    // keeps this check from fetching again.
    await facility.checkForUpdates();
    expect(feed.requested.filter((name) => name === archiveFileName('1.5.0'))).toHaveLength(1);
  });

  it('replaces what an interrupted earlier run left in the staging folder', async () => {
    fs.mkdirSync(path.join(layout.stagingDir, '1.5.0-half'), { recursive: true });
    fs.writeFileSync(path.join(layout.stagingDir, '1.5.0-half', 'quorvane-1.5.0.tar.gz'), 'partial');
    // Names a version that has no folder yet. The launcher must go on starting 1.4.0 despite this
    // leftover.
    fs.writeFileSync(path.join(root, 'current.999.tmp'), '1.5.0');
    expect(startInstalled()).toBe('running 1.4.0');
    await publish(feed, keys, dir, '1.5.0');
    const { downloaded } = await checkAndSettle(updater());
    // The empty list covers the leftover folder as well as the one this download used.
    expect([downloaded, stagingLeft()]).toEqual([['1.5.0'], []]);
  });
});

describe('refused releases', () => {
  // Made once while the tests are collected, unlike the per-test keys, so the two pairs differ in
  // every run.
  const other = makeSigningKeys();
  // Name, arrangement and expected error. The arrangements are functions because the feed and keys
  // exist only once the setup has run; they receive the updater for the case that changes its
  // channel.
  const cases: [string, (facility: FeedUpdater) => Promise<void>, RegExp][] = [
    [
      'a forged signature',
      async () => void (await publish(feed, keys, dir, '1.5.0', { signWith: other.privateKey })),
      /signature is invalid/,
    ],
    [
      'a manifest changed after signing',
      async () => {
        await publish(feed, keys, dir, '1.5.0');
        const manifest = JSON.parse(feed.files.get('latest.json')!.toString()) as { signed: string };
        // Replaces only the first occurrence, which is enough to make the text differ from what
        // was signed. The outer JSON stays valid, so the failure comes from the signature and not
        // from parsing.
        manifest.signed = manifest.signed.replace('1.5.0', '1.6.0');
        feed.put('latest.json', JSON.stringify(manifest));
      },
      /signature is invalid/,
    ],
    [
      'a wrong hash',
      async () =>
        void (await publish(feed, keys, dir, '1.5.0', {
          release: { sha512: sha512Base64(Buffer.from('x')) },
        })),
      /sha512 checksum mismatch/,
    ],
    [
      'a truncated download',
      async () => {
        const { archive } = await publish(feed, keys, dir, '1.5.0');
        // Breaks the connection halfway. Node words this differently depending on whether the
        // answer had begun, hence the two alternatives in the pattern.
        feed.serving.set(archiveFileName('1.5.0'), { kind: 'cut', bytes: Math.floor(archive.length / 2) });
      },
      /aborted|socket hang up/,
    ],
    [
      'a download that ends early',
      async () => {
        const { archive } = await publish(feed, keys, dir, '1.5.0');
        // The answer ends normally here, so the stream pipeline succeeds and only the byte count
        // tells: with 1000 bytes announced, 990 would arrive.
        feed.serving.set(archiveFileName('1.5.0'), { kind: 'short', bytes: archive.length - 10 });
      },
      /truncated/,
    ],
    [
      'an archive larger than announced',
      async () => {
        const { archive } = await publish(feed, keys, dir, '1.5.0');
        // The signed manifest still announces the original size, so the 1024 extra bytes push the
        // running count past it and stop the stream.
        feed.put(archiveFileName('1.5.0'), Buffer.concat([archive, Buffer.alloc(1024)]));
      },
      /larger than announced/,
    ],
    [
      'an archive above the size limit',
      async () => void (await publish(feed, keys, dir, '1.5.0', { release: { size: 600 * 1024 * 1024 } })),
      /too large/,
    ],
    [
      'a channel outside the list',
      async (facility) => {
        await publish(feed, keys, dir, '1.5.0');
        // The channel is checked against the known list before it becomes part of an address, so
        // no request is made.
        facility.channel = '../../latest';
      },
      /Unknown update channel/,
    ],
    [
      "another channel's manifest",
      async () => {
        await publish(feed, keys, dir, '1.5.0', { channel: 'alpha' });
        // This manifest is correctly signed with the build's key, so only the comparison of its
        // channel with the requested one can refuse it.
        feed.put('latest.json', feed.files.get('alpha.json')!);
      },
      /for channel alpha, not latest/,
    ],
    [
      'an archive of another version',
      async () => {
        const { release } = await publish(feed, keys, dir, '1.5.0');
        const bundle = path.join(dir, 'wrong');
        writeBundle(bundle, '1.6.0');
        const archive = await packBundle(bundle, path.join(dir, 'wrong.tar.gz'));
        // Publishes again with the size and hash of the 1.6.0 archive, so both checks pass and the
        // mismatch shows only when the unpacked bundle is read.
        await publish(feed, keys, dir, '1.5.0', {
          release: { file: release.file, size: archive.length, sha512: sha512Base64(archive) },
        });
        // Comes last, so that the announced name serves the 1.6.0 archive.
        feed.put(release.file, archive);
      },
      /does not hold version 1.5.0/,
    ],
    [
      'a manifest redirected to plain http beyond this machine',
      async () => {
        await publish(feed, keys, dir, '1.5.0');
        feed.serving.set('latest.json', {
          kind: 'redirect',
          location: 'http://updates.quorvane.example/latest.json',
        });
      },
      /address refused: http:\/\/updates\.quorvane\.example/,
    ],
    [
      'an archive redirected to plain http beyond this machine',
      async () => {
        const { release } = await publish(feed, keys, dir, '1.5.0');
        // A private network address is not loopback: over plain http, only localhost, [::1] and
        // 127.x.x.x are accepted. The refusal precedes the connection, so nothing is contacted.
        feed.serving.set(release.file, { kind: 'redirect', location: `http://10.0.0.1/${release.file}` });
      },
      /address refused: http:\/\/10\.0\.0\.1/,
    ],
    [
      'a feed error',
      async () => {
        await publish(feed, keys, dir, '1.5.0');
        feed.serving.set('latest.json', { kind: 'status', status: 503 });
      },
      /answered 503/,
    ],
  ];

  it.each(cases)(
    '%s: an update error, and the installed version still starts',
    async (_name, arrange, error) => {
      // Created before the arrangement, which may change its channel; the feed's answers are read
      // only at the check.
      const facility = updater();
      await arrange(facility);
      const { errors, downloaded } = await checkAndSettle(facility);
      // Exactly one error is expected, whether it came from the manifest, which also rejects the
      // check, or from the archive, which does not.
      expect(errors).toEqual([expect.stringMatching(error)]);
      expect(downloaded).toEqual([]);
      expect([versionFolders(), stagingLeft()]).toEqual([['1.4.0'], []]);
      // Nothing was staged, so the call throws before it touches the installed version.
      expect(() => facility.quitAndInstall()).toThrow('No update downloaded');
      expect([layout.currentVersion(), startInstalled()]).toEqual(['1.4.0', 'running 1.4.0']);
    },
  );

  it.each(['1.3.9', '1.4.0'])('%s, not newer: no download and no error', async (version) => {
    await publish(feed, keys, dir, version);
    const { result, errors, downloaded } = await checkAndSettle(updater());
    expect(result).toEqual({ version, isUpdateAvailable: false });
    // The comparison is strict, so an equal version counts as not newer. The request list shows
    // that the archive was never asked for.
    expect([errors, downloaded, feed.requested]).toEqual([[], [], ['latest.json']]);
    expect(startInstalled()).toBe('running 1.4.0');
  });

  it('an archive holding a link: refused before anything is staged', async () => {
    const bundle = path.join(dir, 'linked');
    writeBundle(bundle, '1.5.0');
    fs.symlinkSync('/etc/passwd', path.join(bundle, 'main', 'passwd'));
    const archive = await packBundle(bundle, path.join(dir, 'linked.tar.gz'));
    // Size and hash match the archive with the link, so the refusal has to come from unpacking,
    // which throws before the bundle is adopted as a version.
    await publish(feed, keys, dir, '1.5.0', {
      release: { size: archive.length, sha512: sha512Base64(archive) },
    });
    feed.put(archiveFileName('1.5.0'), archive);
    const { errors } = await checkAndSettle(updater());
    expect(errors).toEqual([expect.stringMatching(/links or devices: .*passwd/)]);
    expect(versionFolders()).toEqual(['1.4.0']);
  });

  it('a feed over plain http beyond this machine is refused before any request', () => {
    // The constructor throws, so no updater exists and no error event is emitted.
    expect(() => updater({ feedUrl: 'http://updates.quorvane.example/' })).toThrow(/feed address refused/);
  });
});

/** Budget timers that run out only when the test says so. */
class HeldBudgets {
  /**
   * Keeps stopped timers too, in starting order.
   */
  readonly started: { ms: number; expire: () => void; stopped: boolean }[] = [];
  /**
   * An arrow function held in a field, so it can be handed over as a plain function and still
   * reach this object.
   */
  readonly timer: BudgetTimer = (ms, expire) => {
    const held = { ms, expire, stopped: false };
    this.started.push(held);
    // Only stopping marks a timer. One that has expired still counts as running until the updater
    // ends its budget, so an empty running list proves that it did.
    return () => (held.stopped = true);
  };

  get running() {
    return this.started.filter((held) => !held.stopped);
  }
}

describe('a feed that keeps a request open', () => {
  it('a refused archive redirect leaves no download pending: the next check downloads', async () => {
    const { release } = await publish(feed, keys, dir, '1.5.0');
    feed.serving.set(release.file, {
      kind: 'redirect',
      location: 'http://updates.quorvane.example/x.tar.gz',
    });
    const facility = updater();
    const first = await checkAndSettle(facility);
    expect([first.errors, facility.pendingDownload]).toEqual([[expect.stringMatching(/refused/)], undefined]);
    // Without the special answer, the feed serves the published archive again.
    feed.serving.delete(release.file);
    await facility.checkForUpdates();
    await facility.pendingDownload;
    // The first call's listener is still attached, so its array also receives the second check's
    // download.
    expect(first.downloaded).toEqual(['1.5.0']);
  });

  it('a redirect left open ends with the rest of its request, in the same error', async () => {
    await publish(feed, keys, dir, '1.5.0');
    feed.put('moved.json', feed.files.get('latest.json')!);
    feed.serving.set('latest.json', { kind: 'redirect', location: `${feed.url}moved.json`, open: true });
    // The redirect and its target share one budget. The first answer stays open while the second
    // trickles, and both must end when that budget expires.
    feed.serving.set('moved.json', { kind: 'trickle', everyMs: 5 });
    const budgets = new HeldBudgets();
    const facility = updater({ budgetTimer: budgets.timer });
    const errors: string[] = [];
    facility.on('error', (error) => errors.push(error.message));
    // The catch is attached at once, so the rejection is already handled while the test is still
    // polling.
    const check = facility.checkForUpdates().catch((error: Error) => error);
    await pollUntil(() => feed.trickled >= 3);
    budgets.running[0].expire();
    await check;
    expect(errors).toEqual([expect.stringMatching(/took longer than/)]);
  });

  // The last column is a function because the archive's budget depends on a size known only after
  // publishing. With the defaults, 65536 bytes would give 60000 + 2000 = 62000 ms.
  it.each([
    ['the manifest', 'latest.json', () => DEFAULT_REQUEST_BUDGETS.manifestMs],
    [
      'the archive',
      archiveFileName('1.5.0'),
      (size: number) => archiveBudgetMs(DEFAULT_REQUEST_BUDGETS, size),
    ],
  ])(
    'trickling %s: its time budget ends it in an error, and the next check starts afresh',
    async (_name, file, budgetMs) => {
      const { archive } = await publish(feed, keys, dir, '1.5.0');
      feed.serving.set(file, { kind: 'trickle', everyMs: 5 });
      const budgets = new HeldBudgets();
      const facility = updater({ budgetTimer: budgets.timer });
      const errors: string[] = [];
      facility.on('error', (error) => errors.push(error.message));
      const check = facility.checkForUpdates().catch((error: Error) => error);
      await pollUntil(() => feed.trickled >= 3);
      const running = budgets.running;
      // Just one timer may be running: when the archive trickles, the manifest's budget has
      // already been stopped.
      expect(running.map((held) => held.ms)).toEqual([budgetMs(archive.length)]);
      running[0].expire();
      await check;
      // Returns at once when the manifest was the one trickling, since no download had started.
      await facility.pendingDownload;
      expect(errors).toEqual([expect.stringMatching(/took longer than \d+ ms/)]);
      expect([facility.pendingDownload, budgets.running, stagingLeft()]).toEqual([undefined, [], []]);

      feed.serving.delete(file);
      const downloaded: string[] = [];
      facility.on('update-downloaded', ({ version }) => downloaded.push(version));
      await facility.checkForUpdates();
      await facility.pendingDownload;
      expect([downloaded, budgets.running]).toEqual([['1.5.0'], []]);
    },
  );

  it("the archive's budget grows with its announced size, above a floor", () => {
    // At 1000 bytes per second, 50000 bytes add 50000 ms to the base of 10000, and an empty
    // archive gets the base alone. The manifest's value plays no part.
    const budgets = { manifestMs: 1, archiveBaseMs: 10_000, archiveMinBytesPerSecond: 1000 };
    expect([archiveBudgetMs(budgets, 0), archiveBudgetMs(budgets, 50_000)]).toEqual([10_000, 60_000]);
  });
});
