/** Hands URLs to the device's other applications. */
export interface ExternalLauncher {
  /** Whether some installed application (a browser included) can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in an external application; the answer says whether one took it. */
  open(url: string): Promise<boolean>;
}
