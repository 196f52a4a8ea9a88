import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isPathInside } from '../../host/path-inside.ts';
import { FileUtils } from '../util/file-utils.ts';

export const DOCUMENT_DIR_NAME = 'document';

/** A document the page named that the app will not open or share; nothing is downloaded or shown. */
export class DocumentRefusedError extends Error {
  override name = 'DocumentRefusedError';
}

/** The folder the app downloads the page's documents to. */
export async function documentDirectory(): Promise<string> {
  return `${await FileUtils.getTemporaryDirectoryPath()}/${DOCUMENT_DIR_NAME}/`;
}

/**
 * Where a document is kept on the device: `<temp>/document/<Base64 of saveDocName>.<docMimeType>`,
 * so the same save name and type always find an earlier download again. A local path given
 * as the URL is used in place only when it is one of those downloads: any other file of the
 * device (the preferences, the databases, the system's) is not the page's to open or share.
 */
export async function createDocumentSavePath(
  docUrl: string,
  docMimeType: string,
  saveDocName: string,
): Promise<string> {
  const dir = await documentDirectory();
  if (!/^https?:/i.test(docUrl) && existsSync(docUrl)) {
    if (isPathInside(dir, docUrl)) return docUrl;
    throw new DocumentRefusedError('the page named a local file the app did not download for it');
  }
  // The type comes from the page as it is: it must stay one name segment, whatever ".."
  // or separators it holds, or it could point at another document.
  if (/[/\\]/.test(docMimeType) || docMimeType.includes('\0')) {
    throw new DocumentRefusedError(`document type ${JSON.stringify(docMimeType)} is not a file name ending`);
  }
  await mkdir(dir, { recursive: true });
  // Base64 may hold "/": written as "_", so every save name stays one file in the folder.
  const name = Buffer.from(saveDocName, 'utf8').toString('base64').replaceAll('/', '_');
  return `${dir}${name}.${docMimeType}`;
}
