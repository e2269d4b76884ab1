import { InjectionToken } from '@angular/core';

export interface SharedFile {
  /** File name with its extension, e.g. "my-schedule.ics". */
  name: string;
  mimeType: string;
  content: string;
  /** Title of the share sheet on a device. */
  title: string;
}

export interface FileSharePort {
  /** Hands a file to the person: a download in the browser, the share sheet on a device. */
  shareFile(file: SharedFile): Promise<void>;
}

export const FILE_SHARE = new InjectionToken<FileSharePort>('FileShare');

/** Raised when the person closed the share sheet without choosing anything: not a failure to show. */
export class ShareCancelled extends Error {
  constructor() {
    super('share cancelled');
    this.name = 'ShareCancelled';
  }
}

/** The browser: the file is downloaded, and the browser or the system opens it in the calendar. */
export class DownloadFileShare implements FileSharePort {
  async shareFile(file: SharedFile): Promise<void> {
    const blob = new Blob([file.content], { type: file.mimeType });
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Some browsers read the address after the click's task; give them a moment.
      setTimeout(() => URL.revokeObjectURL(address), 1000);
    }
  }
}

/**
 * A device: the file is written to the app's cache folder and handed to the system share sheet,
 * from which the person picks their calendar (or mail, messages, files).
 */
export class CapacitorFileShare implements FileSharePort {
  async shareFile(file: SharedFile): Promise<void> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: safeFileName(file.name),
      data: file.content,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [written.uri] });
    } catch (error) {
      if (isCancel(error)) throw new ShareCancelled();
      throw error;
    }
  }
}

function safeFileName(name: string): string {
  // Only a plain name: the file always lands in the cache folder itself.
  return name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'calendar.ics';
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
