import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface ExportFile {
  /** A bare file name such as `jazz-night.ics`: no folder, no path separator. */
  name: string;
  /** The file's text, written as UTF-8. */
  text: string;
  /** Its media type, e.g. `text/calendar`. */
  mimeType: string;
  /** The share sheet's subject on a device. */
  title?: string;
}

/**
 * `saved`: the browser was handed the download, or the share sheet took the file; `cancelled`:
 * the person closed the share sheet; `failed`: the file could not be made or handed on.
 */
export type ExportOutcome =
  { kind: 'saved' } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

/** Hands a file made in the app to the person. Never rejects: the outcome tells what happened. */
export interface FileExport {
  export(file: ExportFile): Promise<ExportOutcome>;
}

/** The device plugins, loaded on first use so they stay out of the first chunk. */
export interface DevicePlugins {
  filesystem: () => Promise<
    Pick<typeof import('@capacitor/filesystem'), 'Filesystem' | 'Directory' | 'Encoding'>
  >;
  share: () => Promise<Pick<typeof import('@capacitor/share'), 'Share'>>;
}

const devicePlugins: DevicePlugins = {
  filesystem: () => import('@capacitor/filesystem'),
  share: () => import('@capacitor/share'),
};

/** A download on the web; on a device the file goes to the cache folder, then the share sheet. */
export class SystemFileExport implements FileExport {
  constructor(
    private readonly native: () => boolean = () => Capacitor.isNativePlatform(),
    private readonly plugins: DevicePlugins = devicePlugins,
  ) {}

  async export(file: ExportFile): Promise<ExportOutcome> {
    if (!safeName(file.name)) return { kind: 'failed', reason: 'the file name is not a bare name' };
    try {
      return this.native() ? await this.share(file) : this.download(file);
    } catch (failure) {
      return { kind: 'failed', reason: reasonOf(failure) };
    }
  }

  private download(file: ExportFile): ExportOutcome {
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The click starts the download synchronously; the address is released after this task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return { kind: 'saved' };
  }

  private async share(file: ExportFile): Promise<ExportOutcome> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      this.plugins.filesystem(),
      this.plugins.share(),
    ]);
    const written = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: file.title ?? file.name, files: [written.uri] });
      return { kind: 'saved' };
    } catch (failure) {
      // The plugin rejects with this text when the person closes the sheet.
      return /cancel/i.test(reasonOf(failure))
        ? { kind: 'cancelled' }
        : { kind: 'failed', reason: reasonOf(failure) };
    }
  }
}

function safeName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\u0000-\u001f\u007f]/.test(name)
  );
}

function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return 'unknown failure';
}

export const FILE_EXPORT = new InjectionToken<FileExport>('FileExport', {
  providedIn: 'root',
  factory: () => new SystemFileExport(),
});
