import { DeviceEventEmitter, Linking, NativeModules } from 'react-native';
import { describeIncomingLinks } from '../../../test/contracts/incomingLinks';
import { phoneIncomingLinks } from './incomingLinks';

// React Native's Linking runs as it is (the preset's stand-in for it is taken back); only its
// Android module, IntentModule.kt, is replaced: getInitialURL answers the launch intent's data, or
// null. A link tapped while the app runs comes to the singleTask activity as a new intent, which
// React Native emits as the device event "url" with { url }.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  const intent = { launchedWith: null as string | null, getInitialURL: async () => intent.launchedWith };
  return { __esModule: true, default: { ...preset.default, IntentAndroid: intent } };
});

const intent = () => NativeModules.IntentAndroid as { launchedWith: string | null };

describeIncomingLinks("the phone's incoming links over React Native's Linking", async launchedWith => {
  intent().launchedWith = launchedWith ?? null;
  return {
    links: phoneIncomingLinks(Linking),
    arrive: async url => {
      DeviceEventEmitter.emit('url', { url });
    },
  };
});
