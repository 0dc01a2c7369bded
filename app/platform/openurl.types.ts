/** What the address opener offers on each side. */
export interface OpenUrlFacility {
  /** Opens a web or mail address outside the app; refuses any other kind. */
  openURL(url: string): Promise<void>;
}
