import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Services } from '../platform';
import { _refreshSession } from '../session/refreshSession';
import { _clearSession, readStoredId } from '../session/sessionStore';
import { _validateSession, type SessionCheck } from '../shell/validateSession';
import type { desktopUi } from './ui';
import { createNumberedFile } from './numberedFile';

// The running app's controls beyond the user's own: the session refresh and the launch check run
// now, and pictures of the window.

interface Controlled {
  readonly services: Services;
  readonly ui: Awaited<ReturnType<typeof desktopUi>>;
  readonly log: ((line: string) => void) | undefined;
}

/** Runs the periodic session refresh now; false when the web view page is not open yet. */
export async function refreshNow({ services, ui, log }: Controlled): Promise<boolean> {
  const screen = ui.screen();
  const stored = (await readStoredId(services.store)) !== undefined;
  log?.(
    `session refresh, asked for${screen?.kind !== 'page' ? ': not yet, the splash is up' : stored ? '' : ': no session stored, nothing sent'}`,
  );
  if (screen?.kind !== 'page') {
    return false;
  }
  await _refreshSession(services, screen);
  return true;
}

/**
 * Runs the launch check now on the stored session, as a launch does (a refused one is forgotten);
 * undefined when no session is stored.
 */
export async function checkSession({ services, log }: Controlled): Promise<SessionCheck | undefined> {
  const id = await readStoredId(services.store);
  log?.(`launch check, asked for${id === undefined ? ': no session stored, nothing sent' : ''}`);
  if (id === undefined) {
    return undefined;
  }
  const check = await _validateSession(services, id);
  if (check === 'refused') {
    await _clearSession(services);
  }
  log?.(`launch check: ${{ valid: 'the session is valid', refused: 'refused, the session is forgotten', unknown: 'no answer, the session is kept' }[check]}`);
  return check;
}

/**
 * Pictures of the window: `shoot(file)` writes a PNG to `file`, or without it numbers one into
 * `folder`, after the files already there (those of earlier runs are never written over).
 */
export function screenshots(page: Page, ui: Controlled['ui'], folder: string) {
  let shots = 0;
  return async (file?: string): Promise<string> => {
    await ui.drawn();
    const png = await page.screenshot();
    if (file !== undefined) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, png);
      return file;
    }
    await mkdir(folder, { recursive: true });
    const shot = await createNumberedFile(n => path.join(folder, `porthole-${String(n).padStart(3, '0')}.png`), {
      from: shots + 1,
      contents: png,
    });
    shots = shot.number;
    return shot.path;
  };
}
