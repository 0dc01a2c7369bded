/** What the locale module offers on each side. */
export interface LocaleFacility {
  /** The device's locale identifier, as "de_DE". */
  deviceLocale(): string;
}
