import type { BuildContext } from '../../toolkit/plate.ts';
import { EmptyUtils } from '../util/empty-utils.ts';
import { FilePreviewComponent } from '../view/file-preview-component.ts';

export const LOGGER_FILE_TITLE = '本地日志';

export class LoggerUtil {
  /** Opens the log file in the document viewer, with sharing offered; an empty path does nothing. */
  static browseLoggerFile(context: BuildContext, path: string | null | undefined): void {
    if (EmptyUtils.strIsEmpty(path)) return;
    void FilePreviewComponent.openDocNative(context, LOGGER_FILE_TITLE, path as string, true);
  }
}
