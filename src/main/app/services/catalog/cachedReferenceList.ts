import { log } from '../../../../shared/utils/logger.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';

export interface ReferenceListSource<T> {
  /** The service's name, which begins its log lines. */
  component: string;
  /** The plural noun of the log texts: "layers", "tiles". */
  noun: string;
  readCache(): T[] | undefined;
  writeCache(list: T[]): void;
  /** No result on a failed read; may also throw. */
  fetch(): Promise<T[] | undefined>;
  publish(list: T[]): void;
}

/** A list of reference data that comes from its cache first and then from the cloud. */
export class CachedReferenceList<T> {
  list: T[] | undefined;

  constructor(private readonly source: ReferenceListSource<T>) {}

  /** Never fails; gives the list held afterwards, or none. */
  async load(isOnline: boolean, holdEmptyCache: boolean): Promise<T[] | undefined> {
    const { component, noun } = this.source;
    const cached = this.source.readCache();
    if (cached && (holdEmptyCache || cached.length > 0)) {
      this.list = cached;
      this.source.publish(cached);
    }
    if (isOnline) await this.refresh();
    log.info(`${component}: Loaded ${noun}:`, this.list?.length);
    return this.list;
  }

  /** Never fails. Without a new list from the cloud this is the very list held before. */
  async refresh(): Promise<T[] | undefined> {
    const { component, noun } = this.source;
    log.info(`${component}: Refreshing ${noun}`);
    try {
      const list = await this.source.fetch();
      if (Array.isArray(list)) {
        this.list = list;
        this.source.writeCache(list);
        this.source.publish(list);
      }
    } catch (error) {
      log.error(`${component}: Error refreshing ${noun}`, error);
      reportError(error);
    }
    return this.list;
  }
}
