import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isPathInside } from '../../host/path-inside.ts';
import { FileUtils } from '../util/file-utils.ts';

export const DOCUMENT_DIR_NAME = 'document';

/**
 * Where a document is kept on the device: a local file given as the URL is used in place;
 * anything else goes to `<temp>/document/<Base64 of saveDocName>.<docMimeType>`, so the same
 * save name and type always find an earlier download again.
 */
export async function createDocumentSavePath(
  docUrl: string,
  docMimeType: string,
  saveDocName: string,
): Promise<string> {
  if (!docUrl.startsWith('http') && existsSync(docUrl)) return docUrl;
  const temp = await FileUtils.getTemporaryDirectoryPath();
  const dir = `${temp}/${DOCUMENT_DIR_NAME}/`;
  await mkdir(dir, { recursive: true });
  const path = `${dir}${Buffer.from(saveDocName, 'utf8').toString('base64')}.${docMimeType}`;
  // The name is encoded, but the type comes from the page as it is: one with ".." segments
  // must not place a download outside the document folder.
  if (!isPathInside(dir, path)) {
    throw new Error(`document type ${JSON.stringify(docMimeType)} leads outside the document folder`);
  }
  return path;
}
