import NetInfo from '@react-native-community/netinfo';
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { describeConnectivity } from '../../../test/contracts/connectivity';
import { phoneConnectivity } from './connectivity';

// NetInfo's own JavaScript runs (its state, its event emitter, its reachability); only its Android
// module, NetInfoModule, is replaced: getCurrentState answers the network of now, and a change
// comes as the device event "netInfo.networkStatusDidChange", as the module emits it.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  const netInfo = {
    now: null as unknown,
    configure: () => {},
    getCurrentState: async () => netInfo.now,
    addListener: () => {},
    removeListeners: () => {},
  };
  return { __esModule: true, default: { ...preset.default, RNCNetInfo: netInfo } };
});

const native = () => NativeModules.RNCNetInfo as { now: unknown };

/** The state NetInfoModule reports for Wi-Fi, with Android's own check of the internet. */
const wifi = (connected: boolean, reachable: boolean = connected) => ({
  type: connected ? 'wifi' : 'none',
  isConnected: connected,
  isInternetReachable: reachable,
  isWifiEnabled: true,
  details: connected ? { isConnectionExpensive: false, ssid: null, bssid: null, strength: 99, ipAddress: '10.0.0.2', subnet: '255.255.255.0', frequency: 5180, linkSpeed: 866, rxLinkSpeed: 866, txLinkSpeed: 866 } : null,
});

const report = (state: unknown) => {
  native().now = state;
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', state);
};

describeConnectivity('the phone connectivity over NetInfo', async online => {
  report(wifi(online));
  return { connectivity: phoneConnectivity(NetInfo), setOnline: async now => report(wifi(now)) };
});

describe('the phone connectivity', () => {
  const cellular = { ...wifi(true), type: 'cellular', details: { isConnectionExpensive: true, cellularGeneration: '5g', carrier: 'Test' } };
  test.each([
    { what: 'a Wi-Fi that does not reach the internet', state: wifi(true, false), online: false },
    { what: 'cellular data', state: cellular, online: true },
  ])('counts $what as online: $online', async ({ state, online }) => {
    report(state);
    const fetch = jest.spyOn(global, 'fetch');
    const reports: boolean[] = [];
    const stop = phoneConnectivity(NetInfo).subscribe(now => reports.push(now));
    try {
      await new Promise(resolve => setImmediate(resolve));
      expect(reports).toEqual([online]);
      // Nobody else is asked whether the internet is there.
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      stop();
      fetch.mockRestore();
    }
  });

  test('a change of network that stays online is not a change', async () => {
    report(wifi(true));
    const reports: boolean[] = [];
    const stop = phoneConnectivity(NetInfo).subscribe(now => reports.push(now));
    try {
      await new Promise(resolve => setImmediate(resolve));
      report({ ...wifi(true), type: 'cellular', details: { isConnectionExpensive: true, cellularGeneration: '4g', carrier: 'Test' } });
      report(wifi(false));
      expect(reports).toEqual([true, false]);
    } finally {
      stop();
    }
  });
});
