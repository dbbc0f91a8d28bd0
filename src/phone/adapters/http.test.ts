import { NativeModules } from 'react-native';
import { describeHttpClient } from '../../../test/contracts/httpClient';
import { phoneHttp, type Fetch } from './http';

// React Native's own fetch runs here: the whatwg-fetch polyfill over React Native's
// XMLHttpRequest and its Android networking wrapper. Only the native networking module is
// replaced, by a model of NetworkingModule.kt as this app configures it, which sends each request
// for real to the test's HTTPS server.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  return { __esModule: true, default: { ...preset.default, Networking: mockNetworkingAndroid() } };
});

/**
 * NetworkingModule.kt over the OkHttp client that MainApplication's factory builds: no redirect
 * is followed; a request sent with `withCredentials` false gets OkHttp's NO_COOKIES jar, any other
 * the jar shared with the web view; a body needs a Content-Type; repeated response headers are
 * joined with ", ". Its events reach the script as Android's device events do.
 */
function mockNetworkingAndroid() {
  const { Agent, request } = require('undici');
  const { CookieJar } = require('tough-cookie');
  const emit = (event: string, args: unknown[]) => require('react-native').DeviceEventEmitter.emit(event, args);
  const agents = new Map<string, { close(): Promise<void> }>();
  let agent: unknown;
  const sharedJar = new CookieJar();
  const inFlight = new Map<number, AbortController>();

  const exchange = async (
    method: string,
    url: string,
    requestId: number,
    headers: [string, string][],
    data: { base64?: string; string?: string },
    responseType: string,
    withCredentials: boolean,
    signal: AbortSignal,
  ) => {
    const body =
      data.base64 !== undefined ? Buffer.from(data.base64, 'base64') : data.string !== undefined ? Buffer.from(data.string) : undefined;
    if (body !== undefined && !headers.some(([name]) => name.toLowerCase() === 'content-type')) {
      throw new Error('Payload is set but no content-type header specified');
    }
    const cookie: string = withCredentials ? await sharedJar.getCookieString(url) : '';
    const sent = [...headers, ...(cookie ? [['Cookie', cookie]] : [])].flat();
    const answer = await request(url, { method, headers: sent, body, signal, dispatcher: agent, maxRedirections: 0 });
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers as Record<string, string | string[]>)) {
      responseHeaders[name] = [value].flat().join(', ');
    }
    if (withCredentials) {
      for (const line of [answer.headers['set-cookie'] ?? []].flat()) {
        await sharedJar.setCookie(line, url, { ignoreError: true });
      }
    }
    emit('didReceiveNetworkResponse', [requestId, answer.statusCode, responseHeaders, url]);
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    emit('didReceiveNetworkData', [requestId, responseType === 'base64' ? bytes.toString('base64') : bytes.toString()]);
    emit('didCompleteNetworkResponse', [requestId, '', false]);
  };

  return {
    /** The client trusts `ca` from now on ('' trusts nothing but the system). */
    trust(ca: string) {
      agent = agents.get(ca) ?? agents.set(ca, new Agent({ connect: ca ? { ca } : {} })).get(ca);
    },
    closeAll: () => Promise.all([...agents.values()].map(a => a.close())),
    sendRequest(
      method: string,
      url: string,
      requestId: number,
      headers: [string, string][],
      data: { base64?: string; string?: string },
      responseType: string,
      _incrementalUpdates: boolean,
      _timeout: number,
      withCredentials: boolean,
    ) {
      const abort = new AbortController();
      inFlight.set(requestId, abort);
      exchange(method, url, requestId, headers, data, responseType, withCredentials, abort.signal)
        .catch(error => {
          if (!abort.signal.aborted) {
            emit('didCompleteNetworkResponse', [requestId, String(error?.message ?? error), false]);
          }
        })
        .finally(() => inFlight.delete(requestId));
    },
    abortRequest(requestId: number) {
      inFlight.get(requestId)?.abort();
    },
    addListener() {},
    removeListeners() {},
  };
}

const native = () => NativeModules.Networking as ReturnType<typeof mockNetworkingAndroid>;

// On the device React Native installs its XMLHttpRequest as a global; fetch looks it up per call.
const { fetch: reactNativeFetch } = jest.requireActual('whatwg-fetch') as { fetch: Fetch };
const previousXhr = globalThis.XMLHttpRequest;
beforeAll(() => {
  globalThis.XMLHttpRequest = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default;
});
afterAll(async () => {
  globalThis.XMLHttpRequest = previousXhr;
  await native().closeAll();
});

describeHttpClient("the phone HTTP client over React Native's fetch", ca =>
  phoneHttp((url, init) => {
    native().trust(ca);
    return reactNativeFetch(url, init);
  }),
);
