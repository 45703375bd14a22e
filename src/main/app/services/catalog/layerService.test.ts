/*
 * Runs LayerService against a simulated cloud session and an offline cache, and checks which list
 * it holds, publishes and writes back. A typical test seeds the cache, builds a service on the
 * fixture's client, subscribes to 'layers' and then loads. The order matters: a listener added
 * before the load sees the cached and the cloud list in turn, one added later gets just the latest
 * by replay.
 */
import { describe, expect, it } from 'vitest';
import type { Layer } from '../../../../shared/model/layer.js';
import { LayerService } from './layerService.js';
import { useCloudSessionWithCaches } from '../../../../../test/support/cloudSession.js';
import { makeLayer } from '../../../../../test/support/trackingRecords.js';

const fixture = useCloudSessionWithCaches();

const ids = (layers: Layer[] | undefined) => layers?.map((l) => l.id);

describe('LayerService', () => {
  it('an fixture.offline start publishes the cached layers by index, makes no cloud call and logs the count', async () => {
    // The list goes in as 102, 101 and must come out as 101, 102, so keeping the insertion order
    // would fail.
    fixture.offline.refreshLayerCache([makeLayer(102, 2), makeLayer(101, 1)]);
    const service = new LayerService(fixture.session.client, fixture.offline);
    const published: (number[] | undefined)[] = [];
    service.on('layers', (layers) => published.push(ids(layers)));
    expect(ids(await service.loadLayers(false))).toEqual([101, 102]);
    expect(published).toEqual([[101, 102]]);
    expect(fixture.session.cloud.requests).toEqual([]);
    expect(fixture.recorded.has('info', 'Loaded layers: 2')).toBe(true);
  });

  it('publishes the cache first, then the visible cloud layers, which are cached and replayed to late listeners', async () => {
    fixture.offline.refreshLayerCache([makeLayer(101, 1)]);
    const service = new LayerService(fixture.session.client, fixture.offline);
    const published: (number[] | undefined)[] = [];
    service.on('layers', (layers) => published.push(ids(layers)));
    const loaded = await service.loadLayers();
    expect(published).toEqual([[101], [101, 102]]);
    expect(fixture.offline.getLayersFromCache()).toEqual(loaded);
    let late: Layer[] | undefined;
    service.on('layers', (layers) => (late = layers));
    // The cache above need only hold equal data, but a late listener must get the very object that
    // the load returned.
    expect(late).toBe(loaded);
  });

  it('an empty cached list counts as none: nothing published and getLayers fails until a refresh brings a list', async () => {
    fixture.offline.refreshLayerCache([]);
    const service = new LayerService(fixture.session.client, fixture.offline);
    const published: Layer[][] = [];
    service.on('layers', (layers) => published.push(layers));
    expect(await service.loadLayers(false)).toBeUndefined();
    expect(published).toEqual([]);
    expect(() => service.getLayers()).toThrow('LayerService has not been initialized');
    expect(fixture.recorded.has('info', 'Loaded layers: undefined')).toBe(true);
    await service.refresh();
    expect(ids(service.getLayers())).toEqual([101, 102]);
  });

  it('a refresh without a cloud list keeps the same list object; a throwing call is logged and reported', async () => {
    const service = new LayerService(fixture.session.client, fixture.offline);
    const held = await service.loadLayers();
    // For layers an empty cloud list counts as no list, so the held object stays; TileService
    // takes over an empty list in the same case.
    fixture.session.cloud.injectFault('layers', { kind: 'respond', status: 200, body: '{"layers":[]}' }, 1);
    expect(await service.refresh()).toBe(held);

    const failure = new Error('broken pipe');
    // This second service holds nothing yet and its fetch rejects, so the 101 and 102 it gives
    // come from the cache that the first service's load filled.
    const failing = new LayerService({ getAllLayers: () => Promise.reject(failure) }, fixture.offline);
    expect(ids(await failing.loadLayers())).toEqual([101, 102]);
    expect(fixture.recorded.has('error', 'Error refreshing layers')).toBe(true);
    // Matched by identity, so wrapping the error before reporting it would fail here.
    expect(
      fixture.recorded.reports.filter((r) => r.kind === 'exception' && r.error === failure),
    ).toHaveLength(1);
  });
});
