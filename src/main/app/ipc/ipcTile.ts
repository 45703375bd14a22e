import { log } from '../../../shared/utils/logger.js';
import type { Layer } from '../../../shared/model/layer.js';
import type { Tile } from '../../../shared/model/tile.js';
import { UserPermission } from '../../../shared/model/userPermission.js';
import { TileHelper } from '../../../shared/model-utils/tileHelper.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { TILE_NAME_MAX_LENGTH } from '../../../shared/model/ipcPayloads.js';
import type { CloudClient } from '../api/cloudClient.js';
import type { LayerService } from '../services/catalog/layerService.js';
import type { TileService } from '../services/catalog/tileService.js';
import type { UserService } from '../services/catalog/userService.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { joinedRefresh } from './joinedRefresh.js';
import { hexColor, integer, listOf, noValues, record, text } from './payloadChecks.js';

const C = IpcChannels;

const newTile = record({
  name: text(TILE_NAME_MAX_LENGTH, 1),
  parents: listOf(integer, 1000),
  layer: integer,
  color: hexColor,
});

/**
 * Tiles and layers for the tracking page: both forms pushed once when the listeners
 * are registered and again on every change, a refresh that always answers, and the
 * creation of a tile, checked here as the page checks it.
 */
export class IpcTile extends IpcBase {
  constructor(
    private readonly tileService: TileService,
    private readonly layerService: LayerService,
    private readonly userService: UserService,
    private readonly cloudClient: Pick<CloudClient, 'getInterfaceSettings'>,
  ) {
    super();
  }

  initEventListener(): void {
    // Both services replay their latest list to a new listener; that replay pushes nothing.
    let started = false;
    const changed = (): void => {
      if (started) this.sendCurrentTiles();
    };
    this.keep(this.tileService.on('tiles', changed));
    this.keep(this.layerService.on('layers', changed));
    started = true;
    this.sendCurrentTiles();

    this.onNotice(
      C.tileRefresh,
      TRACKING_PAGE,
      noValues,
      joinedRefresh(() => this.refresh(), 'IpcTile: refresh'),
    );
    this.onInvoke(C.tileCreate, TRACKING_PAGE, newTile, (event, tile) => {
      if (!this.mayCreateTiles()) {
        if (this.mayLog(event)) log.warn('IpcTile: tile create refused: no permission');
        throw new Error('Creating tiles is not permitted');
      }
      return this.tileService.createTile(tile);
    });
  }

  /** Pushes nothing while the tiles or the layers are not loaded yet. */
  sendCurrentTiles(): void {
    let tiles: Tile[];
    let layers: Layer[];
    try {
      tiles = this.tileService.getTiles();
      layers = this.layerService.getLayers();
    } catch (error) {
      log.debug('IpcTile: tiles not pushed:', error);
      return;
    }
    this.sendTiles(tiles, layers);
  }

  sendTiles(tiles: Tile[], layers: Layer[]): void {
    this.sendToSubscribers(C.tileItems, TileHelper.processTiles(tiles, layers));
    this.sendToSubscribers(C.tilesPerLayer, TileHelper.assignTilesToItsLayers(layers, tiles));
  }

  /** A refresh that brings a new list pushes through the `tiles` event; one that brings none pushes the list held. */
  private async refresh(): Promise<void> {
    let before: Tile[];
    try {
      before = this.tileService.getTiles();
    } catch (error) {
      log.error('Error refreshing tiles:', error);
      return;
    }
    const after = await this.tileService.refresh();
    if (after === before) this.sendCurrentTiles();
  }

  /** The interface must offer it and the user must hold the permission, as the page checks. */
  private mayCreateTiles(): boolean {
    try {
      return (
        this.cloudClient.getInterfaceSettings().feature.ABILITY_CREATE_TILE &&
        this.userService.getCurrentUser().hasPermission(UserPermission.TILE_CREATE)
      );
    } catch (error) {
      log.warn('IpcTile: tile permission unknown:', error);
      return false;
    }
  }
}
