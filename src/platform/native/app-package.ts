// The installed build number and the package installer on Android. The installer is reached with a
// VIEW intent on a content:// URI of expo-file-system's file provider (the file lies in the app's
// cache), with read permission granted to the handler; the app holds REQUEST_INSTALL_PACKAGES.
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import type { FileOpener, FileOpenResult, PackageInfo } from '../types';

/** Intent.FLAG_GRANT_READ_URI_PERMISSION */
const GRANT_READ_URI_PERMISSION = 0x00000001;

export class ApplicationPackageInfo implements PackageInfo {
  async buildNumber(): Promise<string> {
    const build = Application.nativeBuildVersion;
    if (build === null) throw new Error('The installed build number is not known');
    return build;
  }
}

export class IntentFileOpener implements FileOpener {
  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    try {
      const file = new File(path);
      if (!file.exists) return { opened: false, message: 'File not found' };
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mimeType,
        flags: GRANT_READ_URI_PERMISSION,
      });
      return { opened: true, message: '' };
    } catch (error) {
      // No activity for the intent, or the provider refused the file.
      return { opened: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
