// The core's navigation rules, bundled for the view's in-page script (see script.ts): the page
// answers a navigation with the same code the app's policy runs.
export { navigationRuleFor } from '../../page/navigationPolicy';
