import type { Disposable } from '../../../../shared/utils/disposable.js';
import { log } from '../../../../shared/utils/logger.js';
import { reportMessage } from '../../../../shared/utils/errorReporter.js';
import { createTypedEventBus } from '../../../../shared/services/typedEventBus.js';
import type { Tile } from '../../../../shared/model/tile.js';
import { TileType } from '../../../../shared/model/tileType.js';
import type { CloudClient, NewTile } from '../../api/cloudClient.js';
import { CachedReferenceList } from './cachedReferenceList.js';
import { OwnedJob } from '../jobs/frequentJob.js';
import type { OfflineService } from '../activity/offlineService.js';

export type TileServiceEvents = { tiles: [tiles: Tile[]] };

/** A new tile as the tracking window asks for it. */
export interface TileCreateInput {
  name: string;
  /** Id of the layer. */
  layer: number;
  parents?: number[];
  /** "#RRGGBB". */
  color: string;
}

export const TILE_SYNC_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const TILE_SYNC_INTERVAL_WITHOUT_TILES_MS = 10 * 60 * 1000;
export const TILE_OFFLINE = 'offline';

/** The tiles of the login session: from the cache first, then from the cloud, refreshed by a job. */
export class TileService implements Disposable {
  private readonly events = createTypedEventBus<TileServiceEvents>({ replayLatest: ['tiles'] });
  readonly on = this.events.on.bind(this.events);
  private readonly tiles: CachedReferenceList<Tile>;
  private readonly syncJob = new OwnedJob();

  constructor(
    private readonly cloudClient: Pick<CloudClient, 'getAllTiles' | 'createTile'>,
    offlineService: OfflineService,
  ) {
    this.tiles = new CachedReferenceList<Tile>({
      component: 'TileService',
      noun: 'tiles',
      readCache: () => offlineService.getTilesFromCache(),
      writeCache: (tiles) => offlineService.refreshTileCache(tiles),
      fetch: () => cloudClient.getAllTiles(),
      publish: (tiles) => this.events.emit('tiles', tiles),
    });
  }

  /** Never fails; gives the tiles held afterwards, or none. An empty cached list counts as tiles. */
  loadTiles(isOnline = true): Promise<Tile[] | undefined> {
    return this.tiles.load(isOnline, true);
  }

  getTiles(): Tile[] {
    if (!this.tiles.list) throw new Error('TileService has not been initialized');
    return this.tiles.list;
  }

  /** Never fails. Without a new list from the cloud this is the very list held before. */
  refresh(): Promise<Tile[] | undefined> {
    return this.tiles.refresh();
  }

  /** The new tile's id, or "offline" when the cloud gave none. The list held is not changed. */
  async createTile(input: TileCreateInput): Promise<number | typeof TILE_OFFLINE> {
    const body: NewTile = {
      name: input.name,
      archived: false,
      type: TileType.Normal,
      layer: input.layer,
      parents: input.parents ?? [],
      customData: '',
      favorite: false,
      color: `${input.color}ff`,
      description: '',
      children: [],
    };
    log.debug('TileService: post-tile:', body);
    const id = await this.cloudClient.createTile(body);
    if (id === undefined || id === null) {
      log.info('TileService: Post tile error');
      reportMessage('Post tile error');
      return TILE_OFFLINE;
    }
    return id;
  }

  /** The interval is chosen now, once: an account without tiles is asked more often. A second call keeps the job. */
  initSync(): void {
    const held = this.tiles.list;
    const interval = held && held.length === 0 ? TILE_SYNC_INTERVAL_WITHOUT_TILES_MS : TILE_SYNC_INTERVAL_MS;
    this.syncJob.start(async () => {
      log.debug('TileService: FJ: Sync tiles');
      await this.refresh();
    }, interval);
  }

  dispose(): void {
    this.syncJob.dispose();
  }
}
