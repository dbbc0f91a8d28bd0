import { describeHttpClient } from '../../test/contracts/httpClient';
import { desktopHttp } from './http';

describeHttpClient('the desktop HTTP client', ca => desktopHttp(ca ? { ca } : {}));
