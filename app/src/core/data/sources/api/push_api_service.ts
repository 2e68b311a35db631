import { ApiEntry } from './api_entry';
import { JsonRead } from './envelopes';

/** The service's side of Web Push. */
export class PushApiService extends ApiEntry {
  /** The service's VAPID public key, base64url, for subscribing. */
  getPushKey(): Promise<string> {
    return this.runApiRequest(async () => {
      const response = await this.client.get(this.endpoints.pushKey, { headers: this.headers });
      return this.handleApiResponse(response, JsonRead.string).data;
    });
  }

  /** The address of the event stream that stands in for Web Push with a local token. */
  pushEventsUrl(token: string): string {
    return `${this.host}${this.apiVersion}${this.endpoints.pushEvents}?token=${encodeURIComponent(token)}`;
  }
}
