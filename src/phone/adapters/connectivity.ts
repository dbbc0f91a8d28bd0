import type NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';
import type { Cancel, Connectivity } from '../../platform';

/**
 * Online as NetInfo sees it: a connected network that reaches the internet. NetInfo's Android
 * module always answers the latter itself, from the network's NET_CAPABILITY_VALIDATED (Android's
 * own check).
 */
const isOnline = (state: NetInfoState) => state.isConnected === true && state.isInternetReachable !== false;

/**
 * The connectivity port over @react-native-community/netinfo. NetInfo tells every change of the
 * network (a new Wi-Fi, a cellular type); only those that change online to offline or back are
 * passed on, and none before NetInfo knows the state (isConnected null).
 *
 * Where the native side gives no answer about the internet (not Android's), NetInfo's script
 * would ask a third party's URL itself (its reachabilityUrl, every minute); the app asks nobody,
 * so that check is off. Made
 * once, before anyone subscribes: NetInfo's configure starts its state over.
 */
export function phoneConnectivity(netInfo: Pick<typeof NetInfo, 'addEventListener' | 'configure'>) {
  netInfo.configure({ reachabilityShouldRun: () => false });
  return {
    subscribe(onChange: (online: boolean) => void): Cancel {
      let last: boolean | undefined;
      let live = true;
      const unsubscribe = netInfo.addEventListener(state => {
        if (!live || state.isConnected === null) {
          return;
        }
        const online = isOnline(state);
        if (online !== last) {
          last = online;
          onChange(online);
        }
      });
      return () => {
        live = false;
        unsubscribe();
      };
    },
  } satisfies Connectivity;
}
