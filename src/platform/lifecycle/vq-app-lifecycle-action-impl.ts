import { LifecycleActionImpl } from '../../basic/lifecycle/lifecycle-action-impl.ts';

/** The platform component's lifecycle observer base; the business module's listener extends it. */
export abstract class VQAppLifecycleActionImpl extends LifecycleActionImpl {}
