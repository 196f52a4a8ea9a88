import { HttpLimits } from '../basic/network/http-limits.ts';
import { CommonTools } from '../basic/util/common-tools.ts';
import type { DeploymentConfig } from '../platform/deployment-config.ts';
import { TrustedDocuments } from '../stwebview/trusted-documents.ts';

/** Hands the deployment's bounds to the pieces that enforce them, before any page or request. */
export function applySecuritySettings(config: DeploymentConfig): void {
  HttpLimits.configure({ maxResponseBytes: config.httpMaxResponseBytes });
  CommonTools.configureLaunchSchemes(config.launchSchemes);
  TrustedDocuments.configure({
    serverRoots: Object.values(config.serverRootUrls),
    extra: config.trustedOrigins,
  });
}
