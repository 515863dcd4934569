import type { ExportFile, ExportOutcome, FileExport } from '../file-export';

/** Records the files handed on and answers with `outcome`; completes asynchronously. */
export class FakeFileExport implements FileExport {
  readonly files: ExportFile[] = [];
  outcome: ExportOutcome = { kind: 'saved' };

  async export(file: ExportFile): Promise<ExportOutcome> {
    await Promise.resolve();
    this.files.push(file);
    return this.outcome;
  }
}
