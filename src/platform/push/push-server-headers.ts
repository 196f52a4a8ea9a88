import { Deployment } from '../deployment-config.ts';

const TENANT_ID = '000000';

/** The headers of the binding endpoints: the app client's credentials, the tenant, the user. */
export function pushServerHeaders(userToken: string | undefined): Record<string, unknown> {
  return {
    Authorization: `Basic ${Deployment.config.push.basicCredentials}`,
    'Tenant-Id': TENANT_ID,
    'Razud-Auth': userToken,
  };
}
