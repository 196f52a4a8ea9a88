// `device reset`: the app's data removed while it is stopped, so its next start is a first start.
// It takes the data directory's lock as a start does: a running app keeps its files.
import { DataDirectoryError, DataDirectoryLock } from '../../../app/data-directory.ts';
import { type CliCommand, UsageError } from '../../command.ts';
import { dataDirFrom, dataDirOption } from '../../data-locations.ts';
import { ExitStatus } from '../../exit-status.ts';
import { optionLines, parseOptions } from '../../options.ts';

const OPTIONS = [dataDirOption("the stopped app's data directory")];
const SUMMARY =
  "Removes the stopped app's data (bundles, database, preferences, log, browser profile): its next start is a first start.";

export const resetCommand: CliCommand = {
  words: ['device', 'reset'],
  summary: SUMMARY,
  usage: `Usage: unified-app device reset [--data-dir DIR]

${SUMMARY}
The reference server's data below DIR is kept. \`start --fresh\` does the same as it starts.

${optionLines(OPTIONS)}
`,
  // Holds the directory's lock for the whole removal. A DataDirectoryError, from taking the lock
  // or from clearing, becomes one line on stderr and the failed status; other errors are thrown
  // on.
  async run(argv, io) {
    const { values, positionals } = parseOptions(argv, OPTIONS);
    if (positionals.length > 0) throw new UsageError(`device reset takes no arguments, but got "${positionals[0]}"`);
    const dataDir = dataDirFrom(values, io.env);
    let lock: DataDirectoryLock;
    try {
      // Taken in a try of its own: when it fails nothing has been removed, and the `finally`
      // below, which needs a lock to release, is not reached.
      lock = DataDirectoryLock.acquire(dataDir);
    } catch (error) {
      if (!(error instanceof DataDirectoryError)) throw error;
      io.stderr.write(`unified-app device reset: ${error.message}\n`);
      return ExitStatus.failed;
    }
    try {
      // The clearing is a method of the lock, so it cannot be called without having acquired one.
      // An empty list means there was nothing to remove, which still counts as success.
      const removed = lock.clearAppData();
      io.stdout.write(
        `reset ${dataDir}: ${removed.length === 0 ? 'nothing to remove' : `removed ${removed.join(', ')}`}\n`,
      );
      return ExitStatus.ok;
    } catch (error) {
      if (!(error instanceof DataDirectoryError)) throw error;
      io.stderr.write(`unified-app device reset: ${error.message}\n`);
      return ExitStatus.failed;
    } finally {
      // Runs after success, a reported failure and a rethrown error alike, so the directory is
      // free for the next start.
      lock.release();
    }
  },
};
