/*
 * Checks in a browser how a request that gets no answer is classified. The probe service sends a
 * GET to a host that cannot be found, and the network state reported by the fake decides the
 * exception: 'none' means the device is offline, 'wifi' that the server is out of reach.
 */
import { describe, expect, it } from 'vitest';
import { NoInternetException, ServerException } from '../../../../common/entities/errors';
import {
  FakeConnectivity,
  type ConnectivityResult,
} from '../../../../platform/connectivity/connectivity';
import { ApiEntry, apiVersion, createClient } from './api_entry';
import { _Endpoints } from './endpoints';
import { JsonRead } from './envelopes';

class ProbeApiService extends ApiEntry {
  getSongs(): Promise<number> {
    return this.runApiRequest(async () => {
      // No headers: the build-time constants of the key are not defined in browser tests.
      const response = await this.client.get(this.endpoints.getSongs);
      return this.handleApiResponse(response, JsonRead.int).data;
    });
  }
}

// A name that never resolves (RFC 2606): the browser gives the client only a network error.
const unreachableHost = 'http://quib.invalid/';

describe('ApiEntry in the browser', () => {
  it.each<{ connectivity: ConnectivityResult; thrown: new () => Error; message: string }>([
    { connectivity: 'none', thrown: NoInternetException, message: 'No internet connection' },
    { connectivity: 'wifi', thrown: ServerException, message: 'Unable to connect to server' },
  ])(
    'a service that cannot be reached, with connectivity $connectivity, is $thrown.name',
    async ({ connectivity, thrown, message }) => {
      const service = new ProbeApiService(
        createClient(`${unreachableHost}${apiVersion}`),
        new FakeConnectivity(connectivity),
        apiVersion,
        unreachableHost,
        _Endpoints,
      );
      // Turns the rejection into a value. Should the request succeed, a number would land here and
      // the class check below would fail.
      const error: unknown = await service.getSongs().catch((e: unknown) => e);
      // Compares the exact class; `toBeInstanceOf` would also let a subclass pass.
      expect((error as object).constructor).toBe(thrown);
      expect((error as Error).message).toBe(message);
    },
  );
});
