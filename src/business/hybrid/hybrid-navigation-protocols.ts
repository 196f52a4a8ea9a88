// The requests that open pages or ask where the application starts, and the entry path answer.
import { type JsonObject, readBool, readInt, readJsonObject, readString } from '../../basic/util/json-readers.ts';

/**
 * Only `openNewContainer === true` opens a new page; false and absent both load the URL in the
 * current web view, and there an absent `url` throws.
 */
export class HybridLoadSpecialUrlProtocol {
  constructor(
    readonly url: string | undefined,
    readonly openNewContainer: boolean | undefined,
    readonly title: string | undefined,
    readonly needBackBtn: boolean | undefined,
  ) {}

  static fromJson(value: unknown): HybridLoadSpecialUrlProtocol {
    const record = 'HybridLoadSpecialUrlProtocol';
    const json = readJsonObject(record, value);
    // Arguments go by position, and `url` and `title` share a type: swapping them would still
    // compile.
    return new HybridLoadSpecialUrlProtocol(
      readString(record, json, 'url'),
      readBool(record, json, 'openNewContainer'),
      readString(record, json, 'title'),
      readBool(record, json, 'needBackBtn'),
    );
  }

  toJson(): JsonObject {
    // JSON.stringify drops undefined properties, so absent fields are written as null to keep
    // their keys in the text.
    return {
      url: this.url ?? null,
      openNewContainer: this.openNewContainer ?? null,
      title: this.title ?? null,
      needBackBtn: this.needBackBtn ?? null,
    };
  }
}

/**
 * An `actionCode` of 1 makes `answerEntryPath` replace the page's route with a new home page after
 * answering; with any other value, or none, it only answers.
 */
export class HybridGetEntryPathProtocol {
  constructor(
    readonly actionCode: number | undefined,
    readonly entryDetailPath: string | undefined,
  ) {}

  static fromJson(value: unknown): HybridGetEntryPathProtocol {
    const record = 'HybridGetEntryPathProtocol';
    const json = readJsonObject(record, value);
    return new HybridGetEntryPathProtocol(
      readInt(record, json, 'actionCode'),
      readString(record, json, 'entryDetailPath'),
    );
  }

  toJson(): JsonObject {
    return { actionCode: this.actionCode ?? null, entryDetailPath: this.entryDetailPath ?? null };
  }
}

/**
 * The path is plain concatenation with no separator added: a page URL ending in "index.html" and
 * the detail path "#/a" give "index.html#/a".
 */
export class HybridGetEntryPathResult {
  constructor(readonly applicationEntryPath: string | undefined) {}

  static fromJson(value: unknown): HybridGetEntryPathResult {
    const record = 'HybridGetEntryPathResult';
    return new HybridGetEntryPathResult(readString(record, readJsonObject(record, value), 'applicationEntryPath'));
  }

  toJson(): JsonObject {
    return { applicationEntryPath: this.applicationEntryPath ?? null };
  }
}
