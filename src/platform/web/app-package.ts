// The browser has no installed package: the build number is unknown (so the update check ends before
// it offers anything) and there is no installer to open a file with.
import type { FileOpener, FileOpenResult, PackageInfo } from '../types';

export class BrowserPackageInfo implements PackageInfo {
  async buildNumber(): Promise<string> {
    throw new Error('The browser build has no installed build number');
  }
}

export class BrowserFileOpener implements FileOpener {
  async open(_path: string, _mimeType: string): Promise<FileOpenResult> {
    return { opened: false, message: 'Opening files is not available in the browser' };
  }
}
