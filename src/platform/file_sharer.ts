/** How a file left the app: to the share sheet, to the downloads, or not at all (the person cancelled). */
export type FileDelivery = 'shared' | 'downloaded' | 'cancelled' | 'needsTap';

/** Hands a file the app made to the person: the system share sheet where there is one, else a download. */
export interface FileSharer {
  /**
   * Offers the file. 'needsTap' means the share sheet needs a fresh tap (the one that
   * started the work has expired); call `deliver` again from the next tap.
   */
  deliver(file: File): Promise<FileDelivery>;
}
