/*
 * Checks TileService against a simulated cloud account and an offline cache, in three groups:
 * loading and refreshing the list, posting a new tile, and the interval job that refreshes by
 * itself. Load tests compare what is returned, published and written back. Job tests go through
 * withJob, which loads before it starts the job, because the interval is picked from the list held
 * at that moment. Changes to the account's tiles array show up in the next cloud answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tile } from '../../../../shared/model/tile.js';
import { TileService } from './tileService.js';
import { useCloudSessionWithCaches } from '../../../../../test/support/cloudSession.js';
import { pollUntil } from '../../../../../test/support/pollUntil.js';
import { makeTile } from '../../../../../test/support/trackingRecords.js';

const fixture = useCloudSessionWithCaches();

const cachedTiles = [makeTile(1, 101, { name: 'Acme (cached)' })];
const tileIds = (tiles: Tile[] | undefined) => tiles?.map((t) => t.id);
const reportTexts = () =>
  fixture.recorded.reports.map((r) => (r.kind === 'message' ? r.message : String(r.error)));

describe('TileService loads', () => {
  it('an fixture.offline start publishes the cached tiles at once and makes no cloud call', async () => {
    fixture.offline.refreshTileCache(cachedTiles);
    const service = new TileService(fixture.session.client, fixture.offline);
    const published: Tile[][] = [];
    service.on('tiles', (tiles) => published.push(tiles));
    expect(await service.loadTiles(false)).toEqual(cachedTiles);
    expect(published).toEqual([cachedTiles]);
    expect(fixture.session.cloud.requests).toEqual([]);
    expect(fixture.recorded.has('info', 'Loaded tiles: 1')).toBe(true);
  });

  it('publishes the cache first, then the cloud, writes the cloud list back and replays it to a late listener', async () => {
    fixture.offline.refreshTileCache(cachedTiles);
    const service = new TileService(fixture.session.client, fixture.offline);
    const published: (number[] | undefined)[] = [];
    service.on('tiles', (tiles) => published.push(tileIds(tiles)));
    const loaded = await service.loadTiles();
    expect(published).toEqual([[1], [1, 11]]);
    expect(service.getTiles()).toBe(loaded);
    expect(fixture.offline.getTilesFromCache()).toEqual(loaded);
    let late: Tile[] | undefined;
    service.on('tiles', (tiles) => (late = tiles));
    expect(late).toBe(loaded);
  });

  it('an empty cached list is held: getTiles gives [] instead of failing', async () => {
    fixture.offline.refreshTileCache([]);
    const service = new TileService(fixture.session.client, fixture.offline);
    // Before a load the list is undefined and getTiles throws; afterwards it is [], which is
    // truthy and passes the same check.
    expect(() => service.getTiles()).toThrow('TileService has not been initialized');
    await service.loadTiles(false);
    expect(service.getTiles()).toEqual([]);
  });

  it('a failed refresh keeps the very list held and publishes nothing; an empty cloud list is held and cached', async () => {
    const service = new TileService(fixture.session.client, fixture.offline);
    const held = await service.loadTiles();
    const published: Tile[][] = [];
    service.on('tiles', (tiles) => published.push(tiles));
    // Subscribing replays the loaded list at once, so that entry is dropped; what is in the array
    // later comes from the refreshes below.
    published.length = 0;

    fixture.session.cloud.injectFault('tiles', { kind: 'status', status: 500, message: 'down' }, 1);
    expect(await service.refresh()).toBe(held);
    expect(published).toEqual([]);

    const account = fixture.session.cloud.getAccount(3);
    account.tiles.length = 0;
    expect(await service.refresh()).toEqual([]);
    expect(published).toEqual([[]]);
    expect(fixture.offline.getTilesFromCache()).toEqual([]);
  });

  it('a refresh whose cloud call throws is logged and reported, and keeps the list', async () => {
    const failure = new Error('socket exploded');
    const service = new TileService(
      { getAllTiles: () => Promise.reject(failure), createTile: () => Promise.resolve(undefined) },
      fixture.offline,
    );
    fixture.offline.refreshTileCache(cachedTiles);
    const held = await service.loadTiles();
    expect(held).toEqual(cachedTiles);
    expect(fixture.recorded.has('error', 'Error refreshing tiles')).toBe(true);
    expect(fixture.recorded.reports).toEqual([{ kind: 'exception', error: failure, context: undefined }]);
  });
});

describe('TileService.createTile', () => {
  it('posts the body in the cloud order and gives the new id', async () => {
    const service = new TileService(fixture.session.client, fixture.offline);
    const id = await service.createTile({ name: 'Research', layer: 102, parents: [1], color: '#aa00cc' });
    const [request] = fixture.session.cloud.requestsTo('createTile');
    // Compared as text, not as parsed JSON, so the key order counts too. The colour gains a suffix
    // on the way: '#aa00cc' goes out as '#aa00ccff'.
    expect(request.bodyText).toBe(
      JSON.stringify({
        name: 'Research',
        archived: false,
        type: 'Normal',
        layer: 102,
        parents: [1],
        customData: '',
        favorite: false,
        color: '#aa00ccff',
        description: '',
        children: [],
      }),
    );
    expect(typeof id).toBe('number');
    expect(fixture.session.cloud.getAccount(3).tiles.some((t) => t.id === id && t.name === 'Research')).toBe(
      true,
    );
  });

  // The service compares the id with undefined and null only, so the last row passes because the
  // client already turns an id of 0 into no id.
  it.each([
    ['the connection drops', { kind: 'drop' as const }],
    ['the cloud refuses', { kind: 'status' as const, status: 400, message: 'name taken' }],
    ['the answer has no id', { kind: 'respond' as const, status: 200, body: '{"id":0}' }],
  ])('answers "offline" and reports "Post tile error" when %s', async (_name, fault) => {
    const service = new TileService(fixture.session.client, fixture.offline);
    fixture.session.cloud.injectFault('createTile', fault);
    expect(await service.createTile({ name: 'X', layer: 101, color: '#000000' })).toBe('offline');
    expect(reportTexts()).toContain('Post tile error');
    expect(JSON.parse(fixture.session.cloud.requestsTo('createTile')[0].bodyText)).toMatchObject({
      parents: [],
    });
  });
});

describe('TileService refresh job', () => {
  /** Loads, then makes the job on fake intervals; `advance` gives the runs in that time, each finished. */
  async function withJob(service: TileService) {
    await service.loadTiles();
    // Counts published lists, not started runs. Subscribing replays the loaded list and counts it
    // once, hence the reset to 0 afterwards.
    let refreshed = 0;
    service.on('tiles', () => refreshed++);
    refreshed = 0;
    // Faked before initSync, so that the job's interval falls under the test's control; other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    service.initSync();
    // The job logs this line before it awaits the refresh, so a run can be counted as soon as the
    // clock has advanced, while its request is still open.
    const runsSoFar = () => fixture.recorded.lines.filter((l) => l.text.includes('FJ: Sync tiles')).length;
    return async (ms: number): Promise<number> => {
      const before = runsSoFar();
      vi.advanceTimersByTime(ms);
      const runs = runsSoFar() - before;
      // Each run must end in a published list. A run that brings none would leave the count short
      // of the target and the poll waiting; with 0 runs the target is met at once.
      const target = refreshed + runs;
      await pollUntil(() => refreshed >= target);
      return runs;
    };
  }

  it('with tiles held it runs every 4 hours', async () => {
    const advance = await withJob(new TileService(fixture.session.client, fixture.offline));
    // One millisecond short of 14,400,000 gives no run, which also shows that starting the job
    // does not itself run it.
    expect(await advance(4 * 3600_000 - 1)).toBe(0);
    expect(await advance(1)).toBe(1);
    expect(await advance(4 * 3600_000)).toBe(1);
  });

  it('made while the list is empty it runs every 10 minutes, also after tiles arrived', async () => {
    const account = fixture.session.cloud.getAccount(3);
    // Empties the account in place and keeps its tiles for later. The load then holds [] and
    // initSync picks the 10-minute interval; an undefined list would get the 4-hour one.
    const seeded = account.tiles.splice(0);
    const service = new TileService(fixture.session.client, fixture.offline);
    const advance = await withJob(service);
    account.tiles.push(...seeded);
    expect(await advance(10 * 60_000)).toBe(1);
    expect(service.getTiles()).toHaveLength(2);
    // Two tiles are held by now, yet 20 minutes still give two runs: the interval was fixed in
    // initSync and is not chosen again.
    expect(await advance(20 * 60_000)).toBe(2);
  });
});
