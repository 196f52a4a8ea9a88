/** The panel's own environment names; the app maps them onto its environments. */
export enum EnvCode {
  DEV = 'DEV',
  TEST = 'TEST',
  STAGE = 'STAGE',
  PROD = 'PROD',
}
