import type { AppModel, Services } from '../platform';
import type { LinkInbox } from '../page/incomingLinks';
import { SplashScreen } from './SplashScreen';

/**
 * The root application. The binding's navigator starts on `home`; a rebuild keeps whatever screen
 * the navigator shows by then.
 */
export class MyApp implements AppModel {
  /** As the system's task switcher shows it. */
  readonly title = '';
  readonly home: SplashScreen;

  constructor(
    private readonly services: Services,
    links: LinkInbox,
  ) {
    this.home = new SplashScreen(services, links);
  }

  /** Call on every rebuild of the root: asks for edge-to-edge (not waited for) and names the home. */
  build(): SplashScreen {
    this.services.ui.requestEdgeToEdge().catch(() => {});
    return this.home;
  }
}
