/** A file the user picked: its size is known before its bytes are read. */
export interface PickedFile {
  name: string;
  size: number;
  modified?: Date;
  read(): Promise<Uint8Array>;
}
