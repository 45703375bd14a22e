/*
 * Checks the tile endpoint against real tile, layer and user services that talk to a fake cloud.
 * Setup builds the services and one trusted page; a test then loads or signs in what it needs and
 * starts the endpoint last, since starting it pushes the current tiles. A push is a pair of
 * messages, the prepared items and the tiles per layer, so message counts grow in steps of two.
 * The tests cover when a pair is sent, how overlapping refreshes are joined, and which creation
 * requests get as far as the cloud.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useCloudSessionWithCaches } from '../../../../test/support/cloudSession.js';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { User } from '../../../shared/model/user.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import type { TileCreateMessage } from '../../../shared/model/ipcPayloads.js';
import type { TileItem } from '../../../shared/model-utils/tileItem.js';
import { LayerService } from '../services/catalog/layerService.js';
import { TileService } from '../services/catalog/tileService.js';
import { UserService } from '../services/catalog/userService.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { IpcTile } from './ipcTile.js';

const fixture = useCloudSessionWithCaches();
let ipcMain: FakeIpcMain;
let page: FakePageContents;
let tiles: TileService;
let layers: LayerService;
let users: UserService;

beforeEach(() => {
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  registerTrustedRenderer(page, 'tracking');
  const { client } = fixture.session;
  tiles = new TileService(client, fixture.offline);
  layers = new LayerService(client, fixture.offline);
  users = new UserService(client, fixture.offline);
});

function startEndpoint(): IpcTile {
  const endpoint = new IpcTile(tiles, layers, users, fixture.session.client);
  // The page must be on the list before the listeners are registered, because registering sends
  // the first pair at once and a page added later would miss it.
  endpoint.addSubscriber(page);
  endpoint.initEventListener();
  return endpoint;
}

const pushes = (): string[] => page.sent.map((message) => message.channel);

async function signIn(permissions: string[]): Promise<void> {
  const user = await fixture.session.client.getCurrentUser();
  // Keeps the account from the cloud but swaps its permissions, so the endpoint's permission check
  // sees exactly the list given here.
  users.init(User.fromDto({ ...user!.toDto(), permissions }), true);
}

describe('tile pushes', () => {
  it('pushes the prepared items and the tiles per layer exactly once at start, and again on each change', async () => {
    // Both lists are loaded before the endpoint starts, so both services replay them to the new
    // listeners. The single pair expected below shows that the replay adds no pushes.
    await Promise.all([layers.loadLayers(true), tiles.loadTiles(true)]);
    startEndpoint();
    expect(pushes()).toEqual([C.tileItems, C.tilesPerLayer]);
    const [items] = page.sentOn(C.tileItems)[0] as [TileItem[][]];
    // Visible layers in index order.
    expect(items.map((layer) => layer.map((item) => item.name))).toEqual([['Acme'], ['Web']]);
    const [perLayer] = page.sentOn(C.tilesPerLayer)[0] as [{ id: number }[][]];
    expect(perLayer.map((layer) => layer.map((tile) => tile.id))).toEqual([[1], [11]]);

    // Only the layers are read again, yet both forms go out, since both are computed from tiles
    // and layers together.
    await layers.refresh();
    expect(pushes()).toEqual([C.tileItems, C.tilesPerLayer, C.tileItems, C.tilesPerLayer]);
  });

  it('pushes nothing while the tiles are not loaded, also not for a layers event', async () => {
    startEndpoint();
    // This event arrives after the start, so the endpoint tries to push, but reading the tiles
    // throws and the attempt ends without a message.
    await layers.loadLayers(true);
    expect(page.sent).toEqual([]);
    ipcMain.sendFromPage(page, C.tileRefresh);
    // The refresh first takes the list held, for comparison. With no tiles loaded that throws, and
    // the error is logged before the cloud is asked.
    await expect.poll(() => fixture.recorded.has('error', 'Error refreshing tiles:')).toBe(true);
    expect(page.sent).toEqual([]);
  });

  it('answers a refresh once: through the tiles event with a new list, with the list held when the cloud gives none', async () => {
    await Promise.all([layers.loadLayers(true), tiles.loadTiles(true)]);
    startEndpoint();
    const start = page.sent.length;
    ipcMain.sendFromPage(page, C.tileRefresh);
    await expect.poll(() => page.sent.length).toBe(start + 2);

    // With the connection dropped, the service returns the same list object it held. The endpoint
    // recognises it by identity and pushes that list itself, as no `tiles` event does so.
    fixture.session.cloud.injectFault('tiles', { kind: 'drop' });
    ipcMain.sendFromPage(page, C.tileRefresh);
    await expect.poll(() => page.sent.length).toBe(start + 4);
    // Exactly two pairs for two refreshes. A refresh that both raised the event and pushed the
    // held list would add a third.
    expect(pushes().slice(start)).toEqual([C.tileItems, C.tilesPerLayer, C.tileItems, C.tilesPerLayer]);
  });
});

describe('a burst of refreshes', () => {
  it('joins the refreshes asked for while one is under way: 500 notices cost the cloud two requests, one after the other, and the page hears back', async () => {
    await Promise.all([layers.loadLayers(true), tiles.loadTiles(true)]);
    startEndpoint();
    const asked = (): number => fixture.session.cloud.requestsTo('tiles').length;
    const [before, start] = [asked(), page.sent.length];
    for (let i = 0; i < 500; i++) ipcMain.sendFromPage(page, C.tileRefresh);
    // The first read and one more for the 499 that came while it ran.
    await expect.poll(() => page.sent.length).toBe(start + 4);
    expect(asked()).toBe(before + 2);
    // Once both have answered, the next refresh asks the cloud again.
    ipcMain.sendFromPage(page, C.tileRefresh);
    await expect.poll(() => page.sent.length).toBe(start + 6);
    expect(asked()).toBe(before + 3);
  });
});

describe('tile creation', () => {
  // A valid request. The refusal cases below change one field at a time, and the last one is
  // written out in full so that `layer` can be missing.
  const tile: TileCreateMessage = { name: 'Docs', parents: [1], layer: 102, color: '#64bef8' };

  beforeEach(async () => {
    await Promise.all([layers.loadLayers(true), tiles.loadTiles(true)]);
  });

  it('creates a tile with the permission and answers its cloud id, or "offline" when the cloud does not take it', async () => {
    await signIn(['TILE_CREATE']);
    startEndpoint();
    const id = await ipcMain.invokeFromPage(page, C.tileCreate, tile);
    expect(typeof id).toBe('number');
    // The page sends six hex digits, and the cloud stores the colour with an opaque alpha of `ff`
    // appended.
    expect(fixture.session.cloud.getAccount(3).tiles.find((stored) => stored.id === id)).toMatchObject({
      name: 'Docs',
      color: '#64bef8ff',
    });
    fixture.session.cloud.injectFault('createTile', { kind: 'status', status: 500 }, 1);
    // A server error does not reject the call; the page gets the word in place of a numeric id.
    expect(await ipcMain.invokeFromPage(page, C.tileCreate, tile)).toBe('offline');
  });

  it('refuses a create without the permission before the cloud hears of it', async () => {
    await signIn([]);
    startEndpoint();
    // The handler throws before it reaches the tile service, and the page sees that as a rejected
    // call.
    await expect(ipcMain.invokeFromPage(page, C.tileCreate, tile)).rejects.toThrow(
      'Creating tiles is not permitted',
    );
    expect(fixture.session.cloud.requestsTo('createTile')).toEqual([]);
  });

  it.each([
    ['an empty name', { ...tile, name: '' }],
    ['a name of 257 characters', { ...tile, name: 'x'.repeat(257) }],
    ['a colour with alpha', { ...tile, color: '#64bef8ff' }],
    ['a colour name', { ...tile, color: 'blue' }],
    ['parents as text', { ...tile, parents: '1' }],
    ['no layer', { name: 'Docs', parents: [], color: '#64bef8' }],
  ])('refuses a create with %s and logs it', async (_name, request) => {
    // The permission is granted here so that the refusal can only come from the payload check.
    await signIn(['TILE_CREATE']);
    startEndpoint();
    await expect(ipcMain.invokeFromPage(page, C.tileCreate, request)).rejects.toThrow(
      `Invalid payload for channel '${C.tileCreate}'`,
    );
    expect(fixture.recorded.has('warn', `IPC: refused '${C.tileCreate}'`)).toBe(true);
    expect(fixture.session.cloud.requestsTo('createTile')).toEqual([]);
  });

  it('answers a refresh asked for after a creation, while an older read is under way, with the new tile', async () => {
    await signIn(['TILE_CREATE']);
    startEndpoint();
    const { cloud } = fixture.session;
    let release = (): void => undefined;
    // The promise runs its function at once, so `release` already holds the resolver when the
    // fault is set. The read then hangs until the test calls it.
    cloud.injectFault('tiles', { kind: 'hold', until: new Promise<void>((done) => (release = done)) }, 1);
    const reads = cloud.requestsTo('tiles').length;
    // The sync button's refresh: its read is answered with the tiles as they were before the creation.
    ipcMain.sendFromPage(page, C.tileRefresh);
    await expect.poll(() => cloud.requestsTo('tiles').length).toBe(reads + 1);
    const id = await ipcMain.invokeFromPage(page, C.tileCreate, tile);
    // Asked while the first read still hangs, so it is not served by that read but waits for
    // another one. Releasing earlier would lose the overlap under test.
    ipcMain.sendFromPage(page, C.tileRefresh);
    release();
    const lastPushHas = (): boolean => {
      const pushed = page.sentOn(C.tileItems);
      // Just the newest push is examined, since the read begun before the creation may bring a
      // list without the tile. If nothing was pushed, the fallback gives an empty list and the
      // poll goes on.
      const [items] = (pushed[pushed.length - 1] ?? [[]]) as [TileItem[][]];
      return items.flat().some((item) => item.tileId === id);
    };
    await expect.poll(lastPushHas).toBe(true);
    // The held read and one after it. The second refresh was neither dropped nor run beside the
    // first.
    expect(cloud.requestsTo('tiles')).toHaveLength(reads + 2);
  });

  it('takes a name of exactly 256 characters, and one of blanks unchanged', async () => {
    await signIn(['TILE_CREATE']);
    startEndpoint();
    // 256 is the upper limit itself, one below the refused 257. The three blanks count as
    // characters and so meet the minimum length of one.
    for (const name of ['y'.repeat(256), '   ']) {
      await ipcMain.invokeFromPage(page, C.tileCreate, { ...tile, name });
    }
    expect(fixture.session.cloud.requestsTo('createTile')).toHaveLength(2);
  });
});
