function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class DateTimeUtil {
  /** Local date and time to the minute: "2024-03-05 09:07". A part that cannot be built is "". */
  static getTimeYdhmStr(time: Date): string {
    let date = '';
    let clock = '';
    try {
      if (!Number.isNaN(time.getTime())) {
        date = `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
        clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
      }
    } catch {
      // An unusable date leaves both parts empty.
    }
    return `${date} ${clock}`;
  }
}
