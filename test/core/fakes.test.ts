import { describeCookieJar } from '../contracts/cookieJar';
import { describePreferenceStore } from '../contracts/preferenceStore';
import { memoryCookieJar, memoryStore } from '../support/fakes';

describePreferenceStore('the in-memory store', async () => ({ store: memoryStore() }));
describeCookieJar('the in-memory jar', async () => ({
  jar: memoryCookieJar(),
  origin: 'https://app.example.test',
  host: 'app.example.test',
}));
