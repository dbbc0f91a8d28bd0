import { Linking, NativeModules } from 'react-native';
import { describeExternalLauncher } from '../../../test/contracts/externalLauncher';
import { phoneLauncher } from './launcher';

// React Native's Linking runs as it is (the preset's stand-in for it is taken back); only its
// Android module, IntentModule.kt, is replaced by a model of it over a set of installed apps.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  return { __esModule: true, default: { ...preset.default, IntentAndroid: mockIntentAndroid() } };
});

/**
 * IntentModule.kt: both calls build a VIEW intent for `Uri.parse(url)`; canOpenURL asks whether an
 * activity resolves it (intent filters match schemes case-sensitively), openURL normalises the
 * scheme to lower case first and fails when no activity takes the intent. An empty URL rejects.
 */
function mockIntentAndroid() {
  const installed = new Set<string>();
  const opened: string[] = [];
  const schemeOf = (url: string) => /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1];
  const invalid = (url: string) => new Error(`Invalid URL: ${url}`);
  return {
    installed,
    opened,
    async canOpenURL(url: string) {
      if (!url) {
        throw invalid(url);
      }
      const scheme = schemeOf(url);
      return scheme !== undefined && installed.has(scheme);
    },
    async openURL(url: string) {
      if (!url) {
        throw invalid(url);
      }
      const scheme = schemeOf(url)?.toLowerCase();
      if (scheme === undefined || !installed.has(scheme)) {
        throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
      }
      opened.push(url.replace(/^[^:]+/, scheme));
      return true;
    },
  };
}

const native = () => NativeModules.IntentAndroid as ReturnType<typeof mockIntentAndroid>;

beforeEach(() => {
  native().installed.clear();
  native().opened.length = 0;
});

describeExternalLauncher("the phone launcher over React Native's Linking", async () => ({
  launcher: phoneLauncher(Linking),
  install: async scheme => {
    native().installed.add(scheme);
  },
  opened: async () => native().opened,
}));

describe('the phone launcher', () => {
  test.each([
    ['an empty URL', ''],
    ['a URL no installed app takes', 'whatsapp://send?phone=15550100'],
  ])('%s can neither be opened nor counts as opened', async (_, url) => {
    const launcher = phoneLauncher(Linking);
    await expect(launcher.canOpen(url)).resolves.toBe(false);
    await expect(launcher.open(url)).resolves.toBe(false);
    expect(native().opened).toEqual([]);
  });
});
