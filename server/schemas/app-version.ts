const nullableText = { type: ['string', 'null'] } as const;

export const versionCheckBody = {
  type: 'object',
  properties: { packageName: nullableText, plateformType: nullableText, versionNumber: nullableText },
} as const;
