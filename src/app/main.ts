import { UnifiedApp } from '../business/unified-app.ts';
import { UseUnifiedAppModuleProtocolImpl } from './use-unified-app-module-protocol-impl.ts';

/** The process entry: configure the business module, then start it. */
export function main(): void {
  UnifiedApp._moduleUseProtocol = UseUnifiedAppModuleProtocolImpl.instance;
  UnifiedApp.launch();
}
