// The desktop tests run the app from its sources, which read the in-page rules that
// scripts/desktop-build.mjs builds: built once per jest run, from the sources as they are now.
import { stop } from 'esbuild';
import { buildInPage } from '../../scripts/desktop-build.mjs';

export default async function buildInPageScripts() {
  await buildInPage();
  // esbuild's service process would otherwise keep jest's own process from ending.
  await stop();
}
