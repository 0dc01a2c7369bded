/** A file the user picked: its size is known before its bytes are read. */
export interface PickedFile {
  name: string;
  size: number;
  modified?: Date;
  read(): Promise<Uint8Array>;
}

/** What the file facility offers on each side. */
export interface FilesFacility {
  /** Hands bytes made on the device to the user as a download named `name`. */
  saveFile(name: string, bytes: Uint8Array, type: string): void;
  /** Asks the user for files; none when the choice is closed without one. */
  pickFiles(options?: { accept?: string; multiple?: boolean }): Promise<PickedFile[]>;
}
