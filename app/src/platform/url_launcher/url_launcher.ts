/** Opens addresses outside the app: the browser, the mail app, the platform store. */
export interface UrlLauncher {
  /** Whether something on this device can open `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; true when something took over. */
  launch(url: string): Promise<boolean>;
}
