import { host } from '../../host/host.ts';

/** The server's platform code: "0" Android, "1" iOS, "" for any other system. */
export function platformValueMapper(os: string = host().profile.os): string {
  switch (os) {
    case 'android':
      return '0';
    case 'ios':
      return '1';
    default:
      return '';
  }
}
