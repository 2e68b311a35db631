/*
 * Runs the version check over HTTP against a local server, with the real service and repository
 * and a fake only for connectivity. All tests share one server: a test sets `server.answer` before
 * it checks, and the clean-up after it empties the request log. The cases cover which answers
 * require an update, that a repository asks once, and that a failure is reported but not thrown.
 * The expected results hold only for a build whose version code is 31.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerException } from '../../../common/entities/errors';
import { setContainer } from '../../../common/modular/lookups';
import { withRecordingAnalytics } from '../../../common/testing/analytics';
import {
  closedPortUrl,
  startLocalServer,
  type LocalAnswer,
  type LocalServer,
} from '../../../common/testing/local_server';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity';
import { apiVersion, createClient } from '../../../core/data/sources/api/api_entry';
import { _Endpoints } from '../../../core/data/sources/api/endpoints';
import { appConfig } from '../../../core/utils/config';
import { UpdateApiService } from './update_api_service';
import { UpdateRepository } from './update_repository';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(async () => {
  await server.close();
});

// The log is emptied in place because the tests count requests and would otherwise include those
// of earlier ones. Dropping the container keeps one test's registrations from being found by the
// next.
afterEach(() => {
  server.requests.length = 0;
  setContainer(undefined);
});

/** The version check against `host`; the shared client points elsewhere, as in the app. */
function serviceAt(host: string): UpdateApiService {
  return new UpdateApiService(
    createClient(`${host}${apiVersion}`),
    new FakeConnectivity(),
    apiVersion,
    host,
    _Endpoints,
  );
}

const text = (body: string): LocalAnswer => ({ status: 200, type: 'text/plain', body });
const json = (body: string): LocalAnswer => ({ status: 200, type: 'application/json', body });

describe('UpdateRepository', () => {
  // "abc", "31.5" and the empty body fail the integer pattern and are read as 999999, which is
  // above 31, so they require an update. Blanks and line breaks around a number are allowed.
  it.each([
    { name: 'the app’s own version 31', answer: text('31'), update: false },
    { name: 'a lower version 7', answer: text('7'), update: false },
    { name: 'the next version 32', answer: text('32'), update: true },
    { name: 'a version with blanks around it', answer: text(' 40 '), update: true },
    { name: '31 with a line break after it', answer: text('31\n'), update: false },
    { name: 'the JSON number 31', answer: json('31'), update: false },
    { name: 'the JSON number 32', answer: json('32'), update: true },
    { name: 'a text that is not a number', answer: text('abc'), update: true },
    { name: 'a decimal fraction', answer: text('31.5'), update: true },
    { name: 'an empty body', answer: text(''), update: true },
  ])('$name: update required $update', async ({ answer, update }) => {
    server.answer = () => answer;
    const repository = new UpdateRepository(serviceAt(server.url));
    // The flag is false until an answer has come, whatever that answer will be.
    expect(repository.needUpdate).toBe(false);
    await repository.check();
    expect(repository.needUpdate).toBe(update);
  });

  it('asks nothing until checked, then once however often it is checked', async () => {
    server.answer = () => text('31');
    const service = serviceAt(server.url);
    // The spy still calls the real method, so calls and requests reaching the server can both be
    // counted.
    const asked = vi.spyOn(service, 'checkVersion');
    const repository = new UpdateRepository(service);
    expect(asked).not.toHaveBeenCalled();
    // The second call comes while the first is running and must return the very same promise; the
    // third comes after it has settled and must not ask again.
    const first = repository.check();
    expect(repository.check()).toBe(first);
    await first;
    await repository.check();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(1);
  });

  it('asks the root address with the key header and nothing else', async () => {
    server.answer = () => text('31');
    await new UpdateRepository(serviceAt(server.url)).check();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    // This would fail if the check went through the shared client, whose base address carries the
    // API version.
    expect(request?.url).toBe('/');
    expect(request?.headers.apikey).toBe(appConfig('').apiKey);
  });

  it.each([
    {
      name: 'a server that is down',
      // A function, because the table is built before `beforeAll` has started the server; the
      // address can only be asked for inside the test.
      host: () => closedPortUrl(),
      reported: 'Unable to connect to server',
    },
    {
      name: 'a server error',
      host: () => {
        server.answer = () => ({ status: 500, type: 'text/plain', body: 'down for maintenance' });
        return Promise.resolve(server.url);
      },
      reported: 'Code: 500',
    },
  ])('$name leaves the app usable and is reported, not thrown', async ({ host, reported }) => {
    // Must be in place before the check fails, as the repository looks analytics up at that
    // moment.
    const analytics = withRecordingAnalytics();
    const repository = new UpdateRepository(serviceAt(await host()));
    await expect(repository.check()).resolves.toBeUndefined();
    // The failure comes before the flag is assigned, so it keeps its initial false.
    expect(repository.needUpdate).toBe(false);
    expect(analytics.errors).toHaveLength(1);
    expect(analytics.errors[0]).toMatchObject({
      message: expect.stringContaining(reported) as unknown,
      reason: 'non-fatal',
    });
  });
});

describe('UpdateApiService.checkVersion', () => {
  it('fails with the program’s error when the server cannot be reached', async () => {
    // The service itself does reject; it is the repository's `check` that turns a failure into a
    // report.
    await expect(serviceAt(await closedPortUrl()).checkVersion()).rejects.toBeInstanceOf(
      ServerException,
    );
  });
});
