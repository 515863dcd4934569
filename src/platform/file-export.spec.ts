import { type DevicePlugins, type ExportFile, SystemFileExport } from './file-export';

const file: ExportFile = {
  name: 'jazz-night.ics',
  text: 'BEGIN:VCALENDAR\r\nSUMMARY:Café\r\nEND:VCALENDAR\r\n',
  mimeType: 'text/calendar',
  title: 'Jazz Night',
};

/** jsdom's Blob has no text(): read it the older way. */
function readText(blob: Blob | undefined): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    if (blob) reader.readAsText(blob);
    else reject(new Error('no blob'));
  });
}

describe('SystemFileExport on the web', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('downloads the text as a Blob under the file name, then lets the address go', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:palisto/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: { download: string; href: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ download: this.download, href: this.href, attached: this.isConnected });
    });

    const outcome = await new SystemFileExport(() => false).export(file);

    expect(outcome).toEqual({ kind: 'saved' });
    expect(clicks).toEqual([
      { download: 'jazz-night.ics', href: 'blob:palisto/1', attached: true },
    ]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(blobs[0]?.type).toBe('text/calendar;charset=utf-8');
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:palisto/1');
    vi.useRealTimers();
    expect(await readText(blobs[0])).toBe(file.text);
  });

  it.each(['', '.', '..', '../x.ics', 'a\\b.ics', 'a\nb.ics'])(
    'refuses the file name %j and makes nothing',
    async (name) => {
      const create = vi.spyOn(URL, 'createObjectURL');
      const outcome = await new SystemFileExport(() => false).export({ ...file, name });
      expect(outcome.kind).toBe('failed');
      expect(create).not.toHaveBeenCalled();
    },
  );
});

describe('SystemFileExport on a device', () => {
  function device(share: (options: unknown) => Promise<unknown>, write?: () => Promise<unknown>) {
    const calls: { written: unknown[]; shared: unknown[] } = { written: [], shared: [] };
    const plugins = {
      filesystem: async () => ({
        Directory: { Cache: 'CACHE' },
        Encoding: { UTF8: 'utf8' },
        Filesystem: {
          writeFile: async (options: unknown) => {
            calls.written.push(options);
            if (write) await write();
            return { uri: 'file:///cache/jazz-night.ics' };
          },
        },
      }),
      share: async () => ({
        Share: {
          share: async (options: unknown) => {
            calls.shared.push(options);
            return share(options);
          },
        },
      }),
    } as unknown as DevicePlugins;
    return { exporter: new SystemFileExport(() => true, plugins), calls };
  }

  it('writes the file to the cache folder and shares it as a file', async () => {
    const { exporter, calls } = device(async () => ({}));
    expect(await exporter.export(file)).toEqual({ kind: 'saved' });
    expect(calls.written).toEqual([
      { path: 'jazz-night.ics', data: file.text, directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(calls.shared).toEqual([
      { title: 'Jazz Night', files: ['file:///cache/jazz-night.ics'] },
    ]);
  });

  it.each([
    {
      case: 'a closed share sheet',
      share: () => Promise.reject(new Error('Share canceled')),
      kind: 'cancelled',
    },
    { case: 'a failed share', share: () => Promise.reject(new Error('No app')), kind: 'failed' },
    {
      case: 'a failed write',
      share: async () => ({}),
      write: () => Promise.reject(new Error('disk full')),
      kind: 'failed',
    },
  ])('$case resolves as $kind, never rejects', async (c) => {
    const { exporter, calls } = device(c.share, c.write);
    expect((await exporter.export(file)).kind).toBe(c.kind);
    expect(calls.shared).toHaveLength(c.write ? 0 : 1);
  });
});
