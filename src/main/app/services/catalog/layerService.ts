import { createTypedEventBus } from '../../../../shared/services/typedEventBus.js';
import type { Layer } from '../../../../shared/model/layer.js';
import type { CloudClient } from '../../api/cloudClient.js';
import { CachedReferenceList } from './cachedReferenceList.js';
import type { OfflineService } from '../activity/offlineService.js';

export type LayerServiceEvents = { layers: [layers: Layer[]] };

/** The layers of the login session: from the cache first, then from the cloud; loaded once. */
export class LayerService {
  private readonly events = createTypedEventBus<LayerServiceEvents>({ replayLatest: ['layers'] });
  readonly on = this.events.on.bind(this.events);
  private readonly layers: CachedReferenceList<Layer>;

  constructor(cloudClient: Pick<CloudClient, 'getAllLayers'>, offlineService: OfflineService) {
    this.layers = new CachedReferenceList<Layer>({
      component: 'LayerService',
      noun: 'layers',
      readCache: () => offlineService.getLayersFromCache(),
      writeCache: (layers) => offlineService.refreshLayerCache(layers),
      fetch: () => cloudClient.getAllLayers(),
      publish: (layers) => this.events.emit('layers', layers),
    });
  }

  /** Never fails; gives the layers held afterwards, or none. An empty cached list counts as none. */
  loadLayers(isOnline = true): Promise<Layer[] | undefined> {
    return this.layers.load(isOnline, false);
  }

  getLayers(): Layer[] {
    if (!this.layers.list) throw new Error('LayerService has not been initialized');
    return this.layers.list;
  }

  /** Never fails; gives the layers now held. */
  refresh(): Promise<Layer[] | undefined> {
    return this.layers.refresh();
  }
}
