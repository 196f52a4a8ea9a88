import { Env, EnvModel } from './env.ts';

/** Answers the selected environment's server root URL; reads its model on every call. */
export class EnvOperator {
  envModel: EnvModel;

  constructor(envModel: EnvModel = new EnvModel()) {
    this.envModel = envModel;
  }

  getServerRootUrl(): string {
    switch (this.envModel.env) {
      case Env.DEV:
        return this.envModel.devServerRootUrl;
      case Env.TEST:
        return this.envModel.testServerRootUrl;
      case Env.STAGE:
        return this.envModel.stageServerRootUrl;
      case Env.PROD:
        return this.envModel.prodServerRootUrl;
      default:
        // SIM has no server of its own.
        return '';
    }
  }

  switchEnv(env: Env): void {
    this.envModel.env = env;
  }

  /** Takes the model itself, not a copy: later changes to it are seen. */
  batchConfig(model: EnvModel): void {
    this.envModel = model;
  }
}
