import { StatefulPlate } from '../../toolkit/plate.ts';

/** The base of page elements with state; each page creates its own state. */
export abstract class VQBaseStatefulPlate extends StatefulPlate {}
