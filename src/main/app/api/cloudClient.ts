import { MAX_PAST_DAYS, type Activity } from '../../../shared/model/activity.js';
import type { ClientCompatibility } from '../../../shared/model/clientCompatibility.js';
import { isClientCompatibilityStatus } from '../../../shared/model/clientCompatibilityStatus.js';
import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import type { Layer } from '../../../shared/model/layer.js';
import type { Tile } from '../../../shared/model/tile.js';
import { User } from '../../../shared/model/user.js';
import { TypedEmitter, type Unsubscribe } from '../../../shared/services/typedEventBus.js';
import { dateFromText, endOfDay, startOfDayAfter } from '../../../shared/utils/dateTime.js';
import { reportError, reportMessage } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import { isPlainRecord, isRecord } from '../../../shared/utils/object.js';
import { getHashedPassword } from '../../../shared/utils-node/hashing.js';
import { NetworkUtils } from '../../../shared/utils-node/networkUtils.js';
import type { ApiClient } from './client/apiClient.js';
import { ApiError } from './client/apiError.js';
import type { ConnectionError } from './client/connectionError.js';
import { CloudClientError } from './cloudClientError.js';
import {
  buildActivityWriteDto,
  toLocalWallClockText,
  type ActivityFilterDto,
  type LoginDto,
} from './cloudDtos.js';

/** Default time-out of the reachability probe, in ms. */
export const IS_ONLINE_TIMEOUT = 10000;
const COMPATIBILITY_TIMEOUT = 5000;
const ACTIVITIES_ENDPOINT = '/activities';

type CloudClientEvents = { unauthorized: [] };

/** A tile as the client creates it; the cloud gives the id. */
export type NewTile = Omit<Tile, 'id'>;

const UNEXPECTED_CREATE_RESPONSE = 'Unexpected response when creating activity';

/** Only a positive whole number may become part of an address. */
function checkedActivityId(activity: Activity): number {
  const id = activity.id;
  if (!Number.isSafeInteger(id) || id <= 0) {
    throw new CloudClientError(`Activity id is not a valid cloud id: ${String(id)}`);
  }
  return id;
}

function hasStartAndEnd(activity: Activity): activity is Activity & { endDate: Date } {
  return activity.startDate instanceof Date && activity.endDate instanceof Date;
}

function idOf(answer: unknown): number | undefined {
  const id = isRecord(answer) ? answer.id : undefined;
  return typeof id === 'number' && id !== 0 ? id : undefined;
}

/** A date text as a date, and no date as none; undefined for any other value. */
function toDate(value: unknown): Date | null | undefined {
  if (typeof value === 'string') return dateFromText(value);
  return value === null ? null : undefined;
}

/**
 * The entries of a parsed answer to the activities filter, or none when it has no list of
 * records with their tile lists and dates as texts. The records are the caller's own, fresh
 * from the parser: their date texts become dates in place, so a long answer costs no second
 * object per entry.
 */
export function activitiesFromAnswer(answer: unknown): Activity[] | undefined {
  const records = isRecord(answer) ? answer.activities : undefined;
  if (!Array.isArray(records)) return undefined;
  for (const record of records as unknown[]) {
    // a revived record of an answer that is refused after all is thrown away with it;
    // one without its tile list, or with a date that is no text, would fail every copy
    // the list makes of its entries
    if (!isRecord(record) || !Array.isArray(record.tiles)) return undefined;
    const { startDate, endDate } = record;
    record.startDate = toDate(startDate);
    record.endDate = toDate(endDate);
    if (record.startDate === undefined && startDate !== undefined) return undefined;
    if (record.endDate === undefined && endDate !== undefined) return undefined;
  }
  return records as Activity[];
}

/** The core's facade over the cloud's REST interface, one per API interface. */
export class CloudClient {
  currentUser: User | undefined;
  private readonly apiClient: ApiClient;
  private readonly interfaceSettings: InterfaceSettings;
  private readonly events = new TypedEmitter<CloudClientEvents>();

  constructor(interfaceSettings: InterfaceSettings, apiClient: ApiClient) {
    this.interfaceSettings = interfaceSettings;
    this.apiClient = apiClient;
    apiClient.onUnauthorized(() => this.events.emit('unauthorized'));
    apiClient.onApiError((error) => this.handleApiError(error));
    apiClient.onConnectionError((error) => this.handleConnectionError(error));
    apiClient.onUnexpectedError((error) => this.handleUnexpectedError(error));
  }

  setAppVersion(version: string): void {
    this.apiClient.setAppVersion(version);
  }

  /** The token of the session, issued by the cloud that `login.url` names now. */
  setApiToken(token: string): void {
    this.apiClient.setAuthToken(token);
  }

  /** The session's token with the cloud address that issued it; nothing without a token. */
  sessionToken(): { token: string; cloudUrl: string } | undefined {
    return this.apiClient.sessionToken();
  }

  setCurrentUserFromCache(user: User): void {
    this.currentUser = user;
  }

  onUnauthorized(listener: () => void): Unsubscribe {
    return this.events.on('unauthorized', listener);
  }

  getInterfaceSettings(): InterfaceSettings {
    return this.interfaceSettings;
  }

  async isOnline(timeout: number = IS_ONLINE_TIMEOUT): Promise<boolean> {
    try {
      const response = await this.apiClient.getRaw('/version', { auth: false, json: false, timeout });
      if (response.ok) {
        log.debug('CloudClient: API endpoint is online');
        return true;
      }
      log.debug('CloudClient: API endpoint is offline - status:', response.status);
      return false;
    } catch {
      log.debug('CloudClient: API endpoint is offline');
      return false;
    }
  }

  async getClientCompatibility(): Promise<ClientCompatibility> {
    const answer = await this.apiClient.get<unknown>('/clients/compatibility', {
      auth: false,
      timeout: COMPATIBILITY_TIMEOUT,
    });
    const client = isRecord(answer) ? answer.requestingClient : undefined;
    const status = isRecord(client) ? client.status : undefined;
    if (!isClientCompatibilityStatus(status)) {
      log.error('CloudClient: Client compatibility response is invalid:', answer);
      throw new CloudClientError('Client compatibility response is invalid.');
    }
    return { status };
  }

  /** Signs in and makes the answered token the client token; storing it is the caller's business. */
  async login(username: string, password: string): Promise<string> {
    const body: LoginDto = { username, password: getHashedPassword(password), keepLogin: true };
    // The token belongs to the address the login went to, whatever `login.url` says by its answer.
    const issuer = this.apiClient.getEndpointUrl('');
    const token = await this.apiClient.post<unknown>('/account/login', body, { auth: false });
    // Without a token there is no session: an empty or odd answer must not pass as a login.
    if (typeof token !== 'string' || token === '') {
      log.error(
        'CloudClient: login response holds no token; answer type:',
        token === '' ? 'empty text' : typeof token,
      );
      throw new CloudClientError('Login response holds no token.');
    }
    this.apiClient.setAuthToken(token, issuer);
    return token;
  }

  /** Asks the cloud whether `token` is accepted; the client token stays as it was. */
  async validateApiToken(token: string): Promise<boolean> {
    try {
      const response = await this.apiClient.getRaw('/account/me', { token });
      return response.status === 200;
    } catch (error) {
      log.error('CloudClient: validateApiToken failed:', error);
      return false;
    }
  }

  async getCurrentUser(): Promise<User | undefined> {
    const dto = await this.apiClient.get<unknown>('/account/me', { nullOnError: true });
    if (dto === undefined || dto === null) return undefined;
    const user = User.fromDto(dto);
    this.currentUser = user;
    return user;
  }

  async getAllTiles(): Promise<Tile[] | undefined> {
    const tiles = await this.getList<Tile>('/tiles/assignment/all', 'all tiles');
    if (!tiles) return undefined;
    const archived = tiles.filter((tile) => tile.archived === true);
    if (archived.length > 0) {
      log.debug(
        'CloudClient: Archived tiles filtered:',
        archived.map((tile) => tile.id),
      );
    }
    return tiles.filter((tile) => tile.archived !== true);
  }

  async getAllLayers(): Promise<Layer[] | undefined> {
    const layers = await this.getList<Layer>('/layers', 'all layers');
    // A stable sort keeps the cloud's order among equal indexes.
    return layers?.sort((a, b) => a.index - b.index).filter((layer) => layer.visible === true);
  }

  async createTile(tile: NewTile): Promise<number | undefined> {
    log.debug('CloudClient: posting tile', tile);
    const answer = await this.apiClient.post<unknown>('/tiles', tile, { nullOnError: true });
    return idOf(answer);
  }

  /**
   * The current user's entries from local midnight 14 days back, or of the day of `from` when that
   * lies earlier, to the end of today, or of the day of `to` when that lies later; no result on any failure.
   */
  async getAllActivities(from?: Date, to?: Date): Promise<Activity[] | undefined> {
    const user = this.currentUser;
    if (!user) return undefined;
    try {
      const now = new Date();
      let start = startOfDayAfter(now, -MAX_PAST_DAYS);
      if (from !== undefined && from.getTime() < start.getTime()) start = startOfDayAfter(from, 0);
      let end = endOfDay(now);
      if (to !== undefined && to.getTime() > end.getTime()) end = endOfDay(to);
      const filter: ActivityFilterDto = {
        startDate: toLocalWallClockText(start),
        endDate: toLocalWallClockText(end),
        userId: user.id,
      };
      const answer = await this.apiClient.post<unknown>(`${ACTIVITIES_ENDPOINT}/filters?count=2000`, filter);
      if (answer === undefined || answer === null) return undefined;
      const activities = activitiesFromAnswer(answer);
      if (!activities) log.error('CloudClient: all activities: invalid response shape:', answer);
      return activities;
    } catch (error) {
      log.warn(
        'CloudClient: all activities: request failed:',
        error instanceof Error ? error.message : error,
      );
      return undefined;
    }
  }

  /** Creates the entry for the current user; gives the cloud's id. Fills `userId` and missing offsets into `activity`. */
  async createActivity(activity: Activity): Promise<number> {
    const user = this.currentUser;
    if (!user) throw new CloudClientError('Current user is not set');
    if (!hasStartAndEnd(activity)) {
      throw new CloudClientError('createActivity called with activity without startDate or endDate');
    }
    activity.userId = user.id;
    const body = buildActivityWriteDto(activity);
    log.debug(`CloudClient: create activity from offline id ${activity.id}`, body);
    const answer = await this.apiClient.post<unknown>(ACTIVITIES_ENDPOINT, body);
    const id = idOf(answer);
    if (id !== undefined) return id;
    log.warn('CloudClient: create activity response:', answer);
    reportMessage(UNEXPECTED_CREATE_RESPONSE);
    throw new CloudClientError(UNEXPECTED_CREATE_RESPONSE);
  }

  /** Writes the entry under its id; fills missing offsets into `activity`. */
  async updateActivity(activity: Activity): Promise<void> {
    if (!hasStartAndEnd(activity)) {
      throw new CloudClientError('updateActivity called with activity without startDate or endDate');
    }
    const id = checkedActivityId(activity);
    await this.apiClient.put<unknown>(`${ACTIVITIES_ENDPOINT}/${id}`, buildActivityWriteDto(activity));
  }

  /** Deletes the entry under its id; an entry the cloud no longer has counts as deleted. */
  async deleteActivity(activity: Activity): Promise<void> {
    const id = checkedActivityId(activity);
    log.debug('CloudClient: delete activity:', id);
    try {
      await this.apiClient.delete<unknown>(`${ACTIVITIES_ENDPOINT}/${id}`);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) {
        log.warn(`CloudClient: Tried to delete activity with id ${id}, but it did not exist.`);
        return;
      }
      throw error;
    }
  }

  /** A list read with no result on any failure and for an answer that is not a list. */
  private async getList<T>(endpoint: string, name: string): Promise<T[] | undefined> {
    const answer = await this.apiClient.get<unknown>(endpoint, { nullOnError: true });
    if (answer === undefined || answer === null) return undefined;
    if (!Array.isArray(answer)) {
      log.error(`CloudClient: ${name}: expected array, got:`, answer);
      return undefined;
    }
    // One item that is not a record (null, for one) would fail every later step that reads it.
    const odd = answer.findIndex((item) => !isPlainRecord(item));
    if (odd >= 0) {
      log.error(`CloudClient: ${name}: expected records, got at position ${odd}:`, answer[odd]);
      return undefined;
    }
    return answer as T[];
  }

  private handleApiError(error: ApiError): void {
    if (error.status === 401) return;
    if (error.status === 404) {
      if (error.method === 'DELETE') return;
      if (error.method === 'PUT' && error.endpoint.startsWith(`${ACTIVITIES_ENDPOINT}/`)) return;
    }
    const message = `ApiError: ${error.message}`;
    reportError(new Error(message, { cause: error }), {
      handler: 'onApiError()',
      ...error.toJSON(false),
      message,
    });
  }

  private async handleConnectionError(error: ConnectionError): Promise<void> {
    // Without a network the failure says nothing about the cloud.
    if (!(await NetworkUtils.checkInternetConnection())) return;
    const message = `ConnectionError: ${error.message}`;
    reportError(new Error(message, { cause: error }), {
      handler: 'onConnectError()',
      ...error.toJSON(false),
      message,
    });
  }

  private handleUnexpectedError(error: unknown): void {
    log.error('CloudClient: An unexpected error occurred...', error);
    reportError(error, { handler: 'onUnexpectedError()' });
  }
}
