export enum Env {
  DEV = 'DEV',
  TEST = 'TEST',
  STAGE = 'STAGE',
  SIM = 'SIM',
  PROD = 'PROD',
}

/** The selected server environment and each environment's app-server root URL (ending with "/"). */
export class EnvModel {
  env: Env = Env.DEV;
  devServerRootUrl = '';
  testServerRootUrl = '';
  stageServerRootUrl = '';
  prodServerRootUrl = '';
}
