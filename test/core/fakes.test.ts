import { describeConnectivity } from '../contracts/connectivity';
import { describeCookieJar } from '../contracts/cookieJar';
import { describeIncomingLinks } from '../contracts/incomingLinks';
import { describePreferenceStore } from '../contracts/preferenceStore';
import { fakeConnectivity, fakeLinks, memoryCookieJar, memoryStore } from '../support/fakes';

describePreferenceStore('the in-memory store', async () => ({ store: memoryStore() }));
describeCookieJar('the in-memory jar', async () => ({
  jar: memoryCookieJar(),
  origin: 'https://app.example.test',
  host: 'app.example.test',
}));
describeIncomingLinks('the fake incoming links', async launchedWith => {
  const links = fakeLinks(launchedWith);
  return { links, arrive: async url => links.arrive(url) };
});
describeConnectivity('the fake connectivity', async online => {
  const connectivity = fakeConnectivity(online);
  return { connectivity, setOnline: async now => connectivity.set(now) };
});
