import type { FileDelivery, FileSharer } from './file_sharer';

/**
 * The Web Share API with files when the browser can share this file (phones); otherwise
 * a download under the file's name.
 */
export class WebFileSharer implements FileSharer {
  async deliver(file: File): Promise<FileDelivery> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (
      typeof nav?.canShare === 'function' &&
      typeof nav.share === 'function' &&
      nav.canShare({ files: [file] })
    ) {
      try {
        await nav.share({ files: [file], title: file.name });
        return 'shared';
      } catch (error) {
        const name = (error as { name?: string }).name;
        if (name === 'AbortError') return 'cancelled';
        if (name === 'NotAllowedError') return 'needsTap';
        // Sharing failed for another reason: the download still gets the file out.
      }
    }
    download(file);
    return 'downloaded';
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by then; a minute leaves time for a slow start.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
