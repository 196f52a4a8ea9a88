import { Type } from '@sinclair/typebox';
import { FAILURES } from './common.ts';

/** The file storage's answer: one entry per stored file, bare rather than in the envelope. */
export const uploadSchema = {
  response: { 200: Type.Array(Type.Object({ fullFilePath: Type.String(), success: Type.Boolean() })), ...FAILURES },
};
