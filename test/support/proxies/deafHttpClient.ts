import { HttpClient, type HttpResponse } from '../../../src/main/app/services/transport/httpClient.js';
import { HttpClientSession } from '../../../src/main/app/services/transport/httpClientSession.js';

/** A transport whose network stack never reports anything, not even a cancel. */
export class DeafHttpClient extends HttpClient {
  constructor() {
    super(new HttpClientSession());
  }

  protected override send(): Promise<HttpResponse> {
    return new Promise(() => undefined);
  }
}
