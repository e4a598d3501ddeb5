// Why a backup file was refused.

/** Why a file was refused; `code` picks the message shown. */
export type BackupErrorCode =
  'tooLarge' | 'notArchive' | 'damaged' | 'notBackup' | 'newerVersion' | 'unsafePath' | 'bomb' | 'badData';

export class BackupError extends Error {
  readonly code: BackupErrorCode;
  /** Extra detail for the message: a version, an entry name, a field. */
  readonly detail: string;
  constructor(code: BackupErrorCode, detail = '') {
    super(`${code}${detail ? `: ${detail}` : ''}`);
    this.code = code;
    this.detail = detail;
  }
}
