// The installed build number and the file opener for Node: set by a test, and recorded.
import type { FileOpener, FileOpenResult, PackageInfo } from '../types';

export class FixedPackageInfo implements PackageInfo {
  /** The answer; an Error makes the query fail. */
  build: string | Error = '1';

  async buildNumber(): Promise<string> {
    if (this.build instanceof Error) throw this.build;
    return this.build;
  }
}

export class RecordingFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  /** What open answers; an Error makes it fail. */
  result: FileOpenResult | Error = { opened: true, message: '' };

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    this.opened.push({ path, mimeType });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
