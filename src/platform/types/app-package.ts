// Installed package and opening files with their handler (the self-update).

export interface PackageInfo {
  /** The installed build number (the Android versionCode) as text; rejects where it is unknown. */
  buildNumber(): Promise<string>;
}

export interface FileOpenResult {
  opened: boolean;
  /** Why it was not opened; empty when it was. */
  message: string;
}

export interface FileOpener {
  /** Hands the file to the platform's handler for the type (the package installer for a package). */
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}
