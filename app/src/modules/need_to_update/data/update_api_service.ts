import type { AxiosInstance } from 'axios';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import { ApiEntry, createClient } from '../../../core/data/sources/api/api_entry';
import type { Endpoints } from '../../../core/data/sources/api/endpoints';

/** The version check at the service host's root address. */
export class UpdateApiService extends ApiEntry {
  constructor(
    client: AxiosInstance,
    connectivity: Connectivity,
    apiVersion: string,
    host: string,
    endpoints: Endpoints,
    /** The root address has no envelope: a client of its own, made per check. */
    private readonly rootClient: (baseUrl: string) => AxiosInstance = (baseUrl) =>
      createClient(baseUrl),
  ) {
    super(client, connectivity, apiVersion, host, endpoints);
  }

  /** The minimum version the service still serves, as the text of its answer. */
  checkVersion(): Promise<string> {
    return this.runApiRequest(async () => {
      const response = await this.rootClient(this.host).get<unknown>('', {
        headers: this.headers,
        responseType: 'text',
      });
      const body: unknown = response.data;
      return typeof body === 'string' ? body.trim() : String(body);
    });
  }
}
