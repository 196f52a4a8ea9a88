/**
 * Grades a log record; only those still ERROR after the stop check reach the log file.
 */
export enum LogGrade {
  DEBUG = 'DEBUG',
  ERROR = 'ERROR',
}
