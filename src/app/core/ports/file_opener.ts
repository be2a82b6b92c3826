type OpenResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  kind: OpenResultKind;
  message: string;
}

export interface FileOpener {
  /**
   * Opens the file with another application; the type is worked out from the file. A missing file is
   * answered with 'fileNotFound'; failures are answers, not rejections.
   */
  open(path: string): Promise<OpenResult>;
}
