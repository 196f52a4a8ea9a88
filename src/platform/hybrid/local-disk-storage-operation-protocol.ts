// The page's key/value storage request and the answer to a read.
import { type JsonObject, readInt, readJsonObject, readObject, readString } from '../../basic/util/json-readers.ts';

/**
 * The code is read from the page as a plain integer, so a number outside these three can reach the
 * handler, where it matches no case: nothing is stored and no answer is sent.
 */
export const StorageOperationCode = {
  write: 1,
  read: 2,
  delete: 3,
} as const;

export class LocalDiskStorageOperationData {
  constructor(
    readonly key: string | undefined,
    readonly value: string | undefined,
  ) {}

  static fromJson(value: unknown): LocalDiskStorageOperationData {
    const record = 'LocalDiskStorageOperationData';
    const json = readJsonObject(record, value);
    return new LocalDiskStorageOperationData(readString(record, json, 'key'), readString(record, json, 'value'));
  }

  toJson(): JsonObject {
    // JSON.stringify leaves out undefined properties, so an absent field is written as null and
    // the page still finds both names.
    return { key: this.key ?? null, value: this.value ?? null };
  }
}

export class LocalDiskStorageOperationProtocol {
  constructor(
    readonly operationCode: number | undefined,
    readonly data: LocalDiskStorageOperationData | undefined,
  ) {}

  static fromJson(value: unknown): LocalDiskStorageOperationProtocol {
    const record = 'LocalDiskStorageOperationProtocol';
    const json = readJsonObject(record, value);
    // An absent data object stays undefined and keeps its meaning: the handler skips such a write
    // or read, but takes such a delete as a request to clear the store.
    const data = readObject(record, json, 'data');
    return new LocalDiskStorageOperationProtocol(
      readInt(record, json, 'operationCode'),
      data === undefined ? undefined : LocalDiskStorageOperationData.fromJson(data),
    );
  }

  toJson(): JsonObject {
    return { operationCode: this.operationCode ?? null, data: this.data?.toJson() ?? null };
  }
}
